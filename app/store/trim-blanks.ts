// The text of a header or a config line without the blanks around it: only
// spaces and tabs, which is what those formats take as blanks (a line break or
// another white space character stays, unlike String.prototype.trim).

/** The text with blanks (spaces and tabs) dropped at both ends. */
export function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === " " || text[start] === "\t")) start += 1;
  while (end > start && (text[end - 1] === " " || text[end - 1] === "\t")) end -= 1;
  return text.slice(start, end);
}
