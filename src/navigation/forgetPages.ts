/** Phones keep no page history beyond the stack, which a move to `Home` already empties. */
export function forgetLaterPages(): void {}
