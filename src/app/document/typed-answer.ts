/**
 * A prompt asked again until its answer makes sense: a refused answer comes back in the input,
 * with the reason under the header, so the user mends it instead of typing it all again.
 */
import type { DialogPort, PromptOptions } from './ports';

export type TypedAnswer<T> = { readonly value: T } | { readonly refused: string };

/** The parsed answer, or null when the user cancels. */
export async function askUntilValid<T>(
  dialogs: DialogPort,
  options: PromptOptions,
  parse: (text: string) => TypedAnswer<T>,
): Promise<T | null> {
  let ask = options;
  for (;;) {
    const answer = await dialogs.prompt(ask);
    if (answer.role === 'cancel') return null;
    const parsed = parse(answer.value);
    if ('value' in parsed) return parsed.value;
    ask = { ...options, value: answer.value, message: parsed.refused };
  }
}
