/** The V8 options the server runs with (serverFlags.mjs). */
export declare const serverNodeFlags: string[];
