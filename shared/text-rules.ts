/**
 * What a text a member writes may hold, wherever the server reads one (a form field, a chat
 * message): whole characters only, and no control characters or bidi overrides. A text of several
 * lines keeps its tabs and line ends.
 */

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** True when the text holds a control character or a bidi override (a tab or line end allowed when multi-line). */
export function hasControl(text: string, multiline: boolean): boolean {
  return (multiline ? CONTROL_MULTILINE : CONTROL).test(text);
}

/** Half of a UTF-16 surrogate pair without its other half: no character, and no valid UTF-8 either. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text is whole characters only (what the database and the app can hold). */
export const wellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);
