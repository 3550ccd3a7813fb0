// The calendar model with the clock in Europe/Berlin.
process.env.TZ = "Europe/Berlin";

const { modelSuite } = await import("./suite");
await modelSuite("Europe/Berlin", {
  before: new Date(2026, 2, 29),
  after: new Date(2026, 2, 30),
  hours: 23,
});
