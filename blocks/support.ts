// The fixed routines that every compiled program starts with. A procedure is a
// generator function that yields the promise of each wait (or a plain function when
// it can never wait); the driver resumes it when the wait settles. A run answers
// undefined when it finished without a wait, else a promise of its end, so the
// scheduler can tell whether a loop pass waited.

export const SUPPORT_ROUTINES = `"use strict";
function drive(steps, fail) {
  const step = (resume, value) => {
    let result;
    try {
      result = resume ? steps.next(value) : steps.throw(value);
    } catch (error) {
      return fail(error);
    }
    if (result.done) return undefined;
    return Promise.resolve(result.value).then(
      (settled) => step(true, settled),
      (error) => step(false, error),
    );
  };
  return step(true, undefined);
}
function script(topBlockId, procedure) {
  // A failure ends this run only; the other scripts go on.
  const fail = (error) => {
    ops.reportScriptError(topBlockId, error);
    return undefined;
  };
  return (params) => {
    let steps;
    try {
      steps = procedure(params);
    } catch (error) {
      return fail(error);
    }
    return steps === undefined ? undefined : drive(steps, fail);
  };
}
function rethrow(error) {
  throw error;
}
function pass(procedure) {
  // A failing pass fails the loop, and with it the script that runs the loop.
  return () => {
    const steps = procedure();
    return steps === undefined ? undefined : drive(steps, rethrow);
  };
}
`;
