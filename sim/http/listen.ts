// Ends a server's listening and its connections.
/** Stops accepting, drops open connections and waits for the close. */
export function closeServer(server: import('node:http').Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
