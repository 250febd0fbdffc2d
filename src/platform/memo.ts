/**
 * Remembers the last result of `compute` and hands it back while every argument is the same
 * value as last time (`Object.is`). Views compare what they read by identity, so a derived list
 * must stay the same list until one of its inputs changes; one remembered call is all they need.
 */
export function memoLast<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | undefined;
  return (...args: A): R => {
    if (last?.args.length === args.length && last.args.every((arg, i) => Object.is(arg, args[i])))
      return last.result;
    const result = compute(...args);
    last = { args, result };
    return result;
  };
}
