/** Runs `command` in a network namespace holding only loopback where one can be made, else as it is; its exit status. */
export function runLoopbackOnly(command: string, args: readonly string[]): number;
