// Placeholder filling for catalogue texts.

/**
 * Replaces the first "{i}" by the i-th argument, for i from 0 upwards, each step working on
 * the text the previous one left. Arguments go in literally: no "$" patterns, no re-scanning
 * of what an argument brought in for earlier placeholders.
 */
export function fillPlaceholders(text: string, args: readonly (string | number)[]): string {
  return args.reduce<string>((current, arg, i) => {
    const placeholder = `{${i}}`;
    const at = current.indexOf(placeholder);
    if (at < 0) return current;
    return current.slice(0, at) + String(arg) + current.slice(at + placeholder.length);
  }, text);
}
