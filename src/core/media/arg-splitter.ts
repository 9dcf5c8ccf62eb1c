/**
 * Splits an FFmpeg argument string the way the app's commands are written: blanks outside quotes
 * separate arguments; a run in double or single quotes is part of one argument, without its quotes.
 * Inside double quotes, `\"` and `\\` stand for `"` and `\` (the builders escape paths that way);
 * every other character, a lone backslash included, is taken literally.
 */
export function splitArguments(command: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArgument = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i]!;
    if (quote === '"') {
      if (c === '\\' && (command[i + 1] === '"' || command[i + 1] === '\\')) {
        current += command[++i];
      } else if (c === '"') {
        quote = null;
      } else {
        current += c;
      }
    } else if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (inArgument) args.push(current);
      current = '';
      inArgument = false;
    } else if (c === '"' || c === "'") {
      quote = c;
      inArgument = true;
    } else {
      current += c;
      inArgument = true;
    }
  }
  // A missing closing quote would otherwise silently glue the rest of the command into one path.
  if (quote !== null) throw new Error(`unterminated ${quote} quote in FFmpeg command`);
  if (inArgument) args.push(current);
  return args;
}
