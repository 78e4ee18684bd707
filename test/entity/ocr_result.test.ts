import { describe, expect, it } from 'vitest';
import { EntityFormatError } from '../../src/entity/entity_format';
import { RecoResult } from '../../src/entity/ocr_result';

describe('RecoResult.fromJson', () => {
  it('fills the four fields and writes them back in field order', () => {
    const json = { errorMsg: 'e', errorCode: 7, returnMsg: 'abc', returnCode: 0 };
    const result = RecoResult.fromJson(json);
    expect(result).toMatchObject({ returnCode: 0, returnMsg: 'abc', errorCode: 7, errorMsg: 'e' });
    expect(Object.keys(result.toJson())).toEqual(['returnCode', 'returnMsg', 'errorCode', 'errorMsg']);
  });

  it('leaves missing and null keys null', () => {
    expect(RecoResult.fromJson({ returnMsg: null }).toJson()).toEqual({
      returnCode: null,
      returnMsg: null,
      errorCode: null,
      errorMsg: null,
    });
  });

  it.each([
    ['a quoted returnCode', { returnCode: '0' }],
    ['a fractional returnCode', { returnCode: 0.5 }],
    ['a boolean returnCode', { returnCode: false }],
    ['a quoted errorCode', { returnCode: 1, errorCode: '12' }],
    ['a numeric returnMsg', { returnCode: 0, returnMsg: 42 }],
    ['a list as errorMsg', { returnCode: 1, errorMsg: ['x'] }],
  ])('rejects %s', (_case, json) => {
    expect(() => RecoResult.fromJson(json)).toThrow(EntityFormatError);
  });

  it.each([
    ['a list', []],
    ['a text', 'abc'],
    ['null', null],
  ])('rejects %s at the top level', (_case, json) => {
    expect(() => RecoResult.fromJson(json)).toThrow(EntityFormatError);
  });
});

describe('RecoResult.fromAnswer', () => {
  it.each([
    ['returnCode 0 gives its text', '{"returnCode": 0, "returnMsg": "abc"}', 'abc'],
    ['returnCode 0 with an empty text gives the empty text', '{"returnCode": 0, "returnMsg": ""}', ''],
    ['line breaks pass unchanged', '{"returnCode": 0, "returnMsg": "a\\nb\\n\\nc"}', 'a\nb\n\nc'],
    ['returnCode 1 is a failure although a text is present', '{"returnCode": 1, "returnMsg": "abc"}', null],
    ['a missing returnCode is a failure', '{"returnMsg": "abc"}', null],
    ['returnCode 0 without a text is a failure', '{"returnCode": 0}', null],
  ])('%s', (_case, answer, expected) => {
    expect(RecoResult.fromAnswer(answer).recognizedText).toBe(expected);
  });

  it.each([
    ['text that is not JSON', 'abc', SyntaxError],
    ['a JSON list', '[0]', EntityFormatError],
    ['a quoted returnCode', '{"returnCode": "0", "returnMsg": "abc"}', EntityFormatError],
  ])('throws on %s', (_case, answer, error) => {
    expect(() => RecoResult.fromAnswer(answer)).toThrow(error);
  });

  it("tells a failure's codes and message for the log", () => {
    const answer = '{"returnCode": 1, "errorCode": 216202, "errorMsg": "image size error"}';
    expect(RecoResult.fromAnswer(answer).describeFailure()).toBe(
      'returnCode 1, errorCode 216202, errorMsg "image size error"',
    );
  });
});
