// Sentences of the bridge that the service and the screens both use.

export const SENDER_REFUSED = 'This action is only available in the desktop app.';

export function unknownCommand(channel: string): string {
  return `There is no command named '${channel}'.`;
}

export function noHandlerYet(channel: string): string {
  return `The command '${channel}' is not available in this version of Zorvane.`;
}

export function invalidArguments(channel: string): string {
  return `The command '${channel}' was called with invalid arguments.`;
}

/** What the transport puts in front of a failed command's error text. */
export function invokeFailure(channel: string, errorText: string): string {
  return `Error invoking remote method '${channel}': ${errorText}`;
}
