// The engine's answer to a recognition request: the JSON text of the four result fields.

/** Why a recognition failed, carried as the answer's `errorCode`. */
export enum OcrErrorCode {
  /** The request named no language, or one the engine does not know. */
  unknownLanguage = 101,
  /** The picture file is missing or is not a picture. */
  unreadablePicture = 102,
  /** The recogniser could not start or failed while reading the picture. */
  engineFailure = 103,
}

/** The answer of a recognised picture: its whole text. */
export function successAnswer(text: string): string {
  return JSON.stringify({ returnCode: 0, returnMsg: text, errorCode: null, errorMsg: null });
}

/** The answer of a failed recognition, with the reason in `errorMsg`. */
export function failureAnswer(errorCode: OcrErrorCode, errorMsg: string): string {
  return JSON.stringify({ returnCode: 1, returnMsg: null, errorCode, errorMsg });
}
