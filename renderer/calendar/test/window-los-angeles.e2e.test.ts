// The calendar in the built window with the clock in America/Los_Angeles: every check.
process.env.TZ = "America/Los_Angeles";

const { windowSuite } = await import("./window");
windowSuite("America/Los_Angeles", { full: true });
