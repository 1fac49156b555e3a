/**
 * Putting a text on the phone's clipboard. This variant serves plain Node (tests, scripts),
 * which has no clipboard: it says it could not.
 */
export async function copyTextToClipboard(_text: string): Promise<boolean> {
  return false;
}
