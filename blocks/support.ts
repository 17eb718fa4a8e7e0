// The fixed routines that every compiled program starts with. A procedure is a
// generator function that yields the promise of each wait (or a plain function when
// it can never wait); the driver resumes it when the wait settles. A run answers
// undefined when it finished without a wait, else a promise of its end, so the
// scheduler can tell whether a loop pass waited. A loop pass is a plain function that
// hands the part of it that can wait to a generator through `waiting`.

export const SUPPORT_ROUTINES = `"use strict";
function drive(steps, fail) {
  let result;
  try {
    result = steps.next();
  } catch (error) {
    return fail(error);
  }
  return result.done ? undefined : settle(steps, fail, result.value);
}
// From the first wait on, a plain async loop: each settled wait resumes the procedure.
async function settle(steps, fail, wait) {
  for (;;) {
    let resume = true;
    let value;
    try {
      value = await wait;
    } catch (error) {
      resume = false;
      value = error;
    }
    let result;
    try {
      result = resume ? steps.next(value) : steps.throw(value);
    } catch (error) {
      return fail(error);
    }
    if (result.done) return undefined;
    wait = result.value;
  }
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
function waiting(procedure) {
  // A failing pass fails the loop, and with it the script that runs the loop.
  return drive(procedure(), rethrow);
}
`;
