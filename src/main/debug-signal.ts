// Node opens an inspector port on SIGUSR1, which would let any process of the
// same user attach to the one holding the vault and the session secret. A
// listener of our own keeps that from happening; it is imported first so the
// signal is ignored from the first moment of start-up.
if (process.platform !== 'win32') {
  process.on('SIGUSR1', () => undefined);
}

export {};
