// Writing generated code: lines, their indentation and literals.

export type Lines = string[];

export const indent = (lines: Lines): Lines => lines.map((line) => `  ${line}`);

export const literal = (value: string | number | boolean): string => JSON.stringify(value);
