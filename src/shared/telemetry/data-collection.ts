/**
 * What the error reporter may collect, for the main process and the page alike: nothing about the
 * person, their requests or their variables. A function, so each reporter gets its own lists.
 */
export function privateDataCollection() {
  return {
    userInfo: false,
    cookies: false,
    httpHeaders: { request: false, response: false },
    httpBodies: [] as never[],
    queryParams: false,
    genAI: { inputs: false, outputs: false },
    stackFrameVariables: false,
  };
}
