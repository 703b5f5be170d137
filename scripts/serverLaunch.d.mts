/** How the server's process is started (serverLaunch.mjs). */
export declare const serverNodeFlags: string[];
export declare function serverEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
