// Names in the environment that every process of a test run inherits, to trace what it leaves.
/** The run's own mark: a process carrying it was started by this run. */
export const RUN_MARK = 'CRV_TEST_RUN';
/** The test file whose worker started the process (or its ancestor). */
export const TEST_FILE_MARK = 'CRV_TEST_FILE';
