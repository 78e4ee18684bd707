// Delivery of SMS verification codes. The account service only knows this interface; a real
// provider plugs in through `ServerOptions.smsSender`.

export interface SmsSender {
  /** Delivers `code` to the phone `tel`; rejects when it could not be sent. */
  send(tel: string, code: string): Promise<void>;
}

/** The development sender: writes the code to the server log, the one place a code is ever logged. */
export function developmentSmsSender(write: (line: string) => void): SmsSender {
  return {
    async send(tel, code) {
      write(`SMS code for ${tel}: ${code}`);
    },
  };
}
