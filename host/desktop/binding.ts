/** The function the host exposes to pages for one-way batches. No Node imports. */
export const SEND_BINDING = '__desktopHostSend';
