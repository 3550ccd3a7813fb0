// The calendar in the built window with the clock in Asia/Tokyo: dates and repeating times.
process.env.TZ = "Asia/Tokyo";

const { windowSuite } = await import("./window");
windowSuite("Asia/Tokyo", { full: false });
