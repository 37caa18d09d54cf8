/** The user id of the process at the other end of the connected Unix socket `fd`; throws when it cannot be read. */
export function peerUid(fd: number): number;
