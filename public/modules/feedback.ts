/* The feedback screen: the inbox, complaint categories and category performance. */

export function start(): void {}
