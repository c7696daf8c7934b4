// The Instellingen tab's rules: what the key's kind and its rights read as. No DOM here.
export const KEY_WITHDRAW_WARNING = 'LET OP: deze API Key mag ook opnemen. Dat heeft deze app niet nodig; maak liever een API Key zonder opnamerecht.';

export function keyWarnState(withdraw: boolean): { text: string; hidden: boolean } {
  return withdraw ? { text: KEY_WITHDRAW_WARNING, hidden: false } : { text: '', hidden: true };
}

export const KEY_KIND_TEXT: Record<string, string> = {
  demo: 'Herkend als een OKX demo-trading-sleutel: geen echt geld.',
  live: 'Herkend als een sleutel van een echte OKX-rekening.',
};

/** In the demo a key that reads as live is the simulated exchange's: no real account stands behind it. */
export const SIMULATED_KEY_TEXT = 'Herkend als de sleutel van de gesimuleerde beurs: geen echte orders.';

export function keyKindText(kind: unknown, simulation = false): string {
  if (simulation && kind === 'live') return SIMULATED_KEY_TEXT;
  return typeof kind === 'string' ? (KEY_KIND_TEXT[kind] ?? '') : '';
}
