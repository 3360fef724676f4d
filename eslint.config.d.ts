// Types for the lint rules test, which reads the floor table from the flat config.
declare const config: unknown[];
export default config;
