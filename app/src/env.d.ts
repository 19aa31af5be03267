/**
 * Declares a global string for the type checker; it emits no code.
 */
declare const __API_ORIGIN__: string;
