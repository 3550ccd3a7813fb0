// The mail router's graph as the client holds, checks and stores it, and as the cloud checks a
// saved one: node kinds, the edge rules, summaries, new nodes, and the graph canvas's records.
// Environment-neutral: no DOM, no Node.

export * from "./canvas";
export * from "./graph";
export * from "./saved";
