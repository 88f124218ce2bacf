// The envelope and request-proof cryptography (crypto/veyraflux_crypto.ts), by its contract name.
export * from "./crypto/veyraflux_crypto.ts";
