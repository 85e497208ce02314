// Placeholder so the screens' type-check has a file until the first screen lands.
export {};
