// Placeholder entry point; the real start order comes with the application root.
export {};
