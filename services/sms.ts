// Delivery of SMS verification codes. The account service only knows the `SmsSender` interface;
// which sender runs is chosen from the environment:
//   SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_TEMPLATE — an SMS gateway's HTTP API (see httpSmsSender);
//   none of them — the development sender, which logs the code; refused when NODE_ENV=production.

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

export interface SmsGateway {
  /** The gateway's send endpoint. */
  url: string;
  /** The API key, sent as a bearer token. */
  key: string;
  /** The message text; "{code}" is replaced by the code. */
  template: string;
  /** How long one send may take. Default 10 s. */
  timeoutMs?: number;
}

/**
 * Posts `{"to": tel, "text": message}` as JSON to the gateway with `Authorization: Bearer key`;
 * any status outside 200–299, a network failure or a time-out rejects. The error names the
 * status only: neither the key nor the message (which holds the code) reaches the log.
 */
export function httpSmsSender(gateway: SmsGateway): SmsSender {
  return {
    async send(tel, code) {
      let response: Response;
      try {
        response = await fetch(gateway.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${gateway.key}` },
          body: JSON.stringify({ to: tel, text: gateway.template.replaceAll('{code}', code) }),
          signal: AbortSignal.timeout(gateway.timeoutMs ?? 10_000),
        });
      } catch (error) {
        const kind = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
        throw new Error(`the SMS gateway is ${kind}`);
      }
      await response.body?.cancel();
      if (!response.ok) throw new Error(`the SMS gateway answered HTTP ${response.status}`);
    },
  };
}

/** The sender the environment asks for; throws, with the reason, when it asks for none in production. */
export function smsSenderFromEnv(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): SmsSender {
  const url = env.SMS_GATEWAY_URL;
  const key = env.SMS_GATEWAY_KEY;
  const template = env.SMS_TEMPLATE;
  if (url || key || template) {
    if (!url || !key || !template) {
      throw new Error('SMS_GATEWAY_URL, SMS_GATEWAY_KEY and SMS_TEMPLATE must be set together');
    }
    if (!template.includes('{code}')) throw new Error('SMS_TEMPLATE must contain {code}');
    if (!/^https?:$/.test(URL.parse(url)?.protocol ?? '')) {
      throw new Error('SMS_GATEWAY_URL must be an http(s) address');
    }
    return httpSmsSender({ url, key, template });
  }
  if (env.NODE_ENV === 'production') {
    throw new Error(
      'NODE_ENV=production needs an SMS gateway: set SMS_GATEWAY_URL, SMS_GATEWAY_KEY and SMS_TEMPLATE',
    );
  }
  log('SMS codes are written to this log (development sender; set SMS_GATEWAY_URL to send them)');
  return developmentSmsSender(log);
}
