// A fixed moment in the recent past for fixtures: the simulated exchange serves fills
// of the last three months only, as OKX does, so a fixture's fills must lie within
// them on the exchange's clock. Whole hours, a day back.
const HOUR_MS = 3_600_000;

export const RECENT_MS = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - 24 * HOUR_MS;
