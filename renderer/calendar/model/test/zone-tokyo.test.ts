// The calendar model with the clock in Asia/Tokyo.
process.env.TZ = "Asia/Tokyo";

const { modelSuite } = await import("./suite");
await modelSuite("Asia/Tokyo", {
  before: new Date(2026, 2, 8),
  after: new Date(2026, 2, 9),
  hours: 24,
});
