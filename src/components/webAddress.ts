/** Only plain web pages are ever loaded in the app's web views. */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\/\S/i.test(address);
}
