/**
 * JSON text of a value for the debug log. Errors (and DOMExceptions) keep their name, message
 * and code, which JSON.stringify alone would drop; values that cannot be serialised fall back
 * to their string form rather than throwing inside an error handler.
 */
export function logJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, item: unknown) => (item instanceof Error ? errorFields(item) : item)) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: error.name, message: error.message };
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) fields['code'] = code;
  return fields;
}
