/**
 * The processes of a terminal's session. The shell leads a session of its own on its
 * pseudo-terminal, and every job it starts (background ones included) stays in that session unless
 * it leaves on purpose, so signalling the session's members reaches what the shell left running.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The process ids whose session is `sid` (Linux reads /proc; elsewhere only the shell's own group is known). */
export function sessionMembers(sid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the command name (which may hold spaces and brackets): state, ppid, pgrp, session.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[3]) === sid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return members;
}

/** Sends a signal to every live member of the session and to the shell's process group. */
export function signalSession(sid: number, signal: NodeJS.Signals): void {
  // Never this process's own group: a bad id must not signal the app itself.
  if (!Number.isInteger(sid) || sid <= 1 || sid === process.pid) return;
  const targets = new Set([...sessionMembers(sid), -sid]);
  for (const target of targets) {
    try {
      process.kill(target, signal);
    } catch {
      // Gone already, or never there.
    }
  }
}
