// Platform replies give ids and names as numbers or texts, or leave them out.

/** The value as text; "" when it is absent. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
