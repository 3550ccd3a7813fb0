// The calendar model with the clock in America/Los_Angeles.
process.env.TZ = "America/Los_Angeles";

const { modelSuite } = await import("./suite");
await modelSuite("America/Los_Angeles", {
  before: new Date(2026, 2, 8),
  after: new Date(2026, 2, 9),
  hours: 23,
});
