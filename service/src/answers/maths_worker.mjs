// Runs inside a worker thread with a memory cap; the parent terminates it on a time-out.
// Plain JavaScript so the same file loads under Node, tsx and vitest without a loader.
import { parentPort } from 'node:worker_threads';
import { create, all } from 'mathjs';
import nerdamer from 'nerdamer/all.min.js';

const math = create(all);
const evaluate = math.evaluate;

function disabled(name) {
  return function () {
    throw new Error(`Function ${name} is disabled`);
  };
}

// These alter the shared instance (import, createUnit) or parse arbitrary input into trees that
// escape the expression-size checks (evaluate, parse, compile, simplify and friends).
const blocked = [
  'import',
  'createUnit',
  'evaluate',
  'parse',
  'compile',
  'simplify',
  'simplifyConstant',
  'simplifyCore',
  'derivative',
  'resolve',
  'rationalize',
  'leafCount',
  'symbolicEqual',
  'reviver',
  'replacer',
  'chain',
];
math.import(Object.fromEntries(blocked.map((name) => [name, disabled(name)])), { override: true });

const MAX_OUTPUT = 600;

function clip(text) {
  return text.length > MAX_OUTPUT ? `${text.slice(0, MAX_OUTPUT)}…` : text;
}

function runEvaluate(expression) {
  const result = evaluate(expression, new Map());
  if (result === undefined || typeof result === 'function') {
    throw new Error('The expression has no value');
  }
  const last = result && result.isResultSet ? result.entries[result.entries.length - 1] : result;
  if (last === undefined || typeof last === 'function') {
    throw new Error('The expression has no value');
  }
  return clip(math.format(last, { precision: 12 }));
}

function runSolve(equations, variable) {
  try {
    if (equations.length === 1) {
      const solutions = variable
        ? nerdamer.solveEquations(equations[0], variable)
        : nerdamer.solveEquations(equations[0]);
      return { solutions: solutions.map((s) => clip(String(s))) };
    }
    const pairs = nerdamer.solveEquations(equations);
    return { pairs: pairs.map(([name, value]) => [String(name), clip(String(value))]) };
  } finally {
    // nerdamer keeps every parsed expression in a global list.
    nerdamer.flush();
  }
}

parentPort.on('message', ({ id, task }) => {
  try {
    let value;
    if (task.kind === 'evaluate') value = runEvaluate(task.expression);
    else if (task.kind === 'solve') value = runSolve(task.equations, task.variable);
    else throw new Error('Unknown task');
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({
      id,
      ok: false,
      error: String(error && error.message ? error.message : error),
    });
  }
});

parentPort.postMessage({ ready: true });
