// The signals a start file takes as the user asking to quit: Ctrl-C, a plain
// kill, the terminal it runs in being closed, and Ctrl-\ (SIGQUIT). Each runs the quit order
// (which stops a gateway the run spawned) in place of the default action,
// which would end the process at once and leave that gateway running.

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const satisfies readonly NodeJS.Signals[];
