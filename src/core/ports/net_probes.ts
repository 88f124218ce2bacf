// Placeholder: the ping helper defines the network probe port here.
export type NetProbes = Record<string, unknown>;
