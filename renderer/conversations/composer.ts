// The composer package, as the conversations use it.
export * from "@varnowick/composer";
