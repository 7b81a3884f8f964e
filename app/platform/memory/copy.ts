/** Values are copied in and out, as a real store that serialises them would. */
export const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
