/**
 * The server's one way of reading the date and time: milliseconds since the epoch. buildApp
 * takes one and hands it to every part that reads the date, so a test can start the whole
 * server on a chosen day and hour.
 */
export type Clock = () => number;

/** Looked up at every call, so a test's fake timers that replace Date later still reach it. */
export const systemClock: Clock = () => Date.now();
