import { describe, expect, it } from 'vitest';
import { DataHelper } from '../../src/helpers/intent_data_helpers';
import { RouteConvertUtils } from '../../src/util/route_utils';
import { parsePath } from '../../src/platform/router';

describe('route parameter codec', () => {
  it.each([
    ['/a.png', '[47,97,46,112,110,103]'],
    ['图', '[229,155,190]'],
    ['', '[]'],
  ])('encodes %j as %s and back', (text, encoded) => {
    expect(DataHelper.encodeData(text)).toBe(encoded);
    expect(DataHelper.decodeData(encoded)).toBe(text);
    expect(RouteConvertUtils.cnParamsDecode(encoded)).toBe(text);
  });

  it.each([
    '/pictures/my scan.jpg',
    '/pictures/a&b=c?d+e%20f#g.png',
    '/pictures/gallery/照片 一.JPG',
    '/tmp/😀 emoji.png',
  ])('carries %j through a "/show" path unchanged', (path) => {
    const { components, params } = parsePath(`/show?imagesPath=${DataHelper.encodeData(path)}`);
    expect(components).toEqual(['show']);
    expect(DataHelper.decodeData(params.get('imagesPath')![0])).toBe(path);
  });

  it.each([
    ['not JSON', 'abc'],
    ['not an array', '{"a":1}'],
    ['a value above a byte', '[256]'],
    ['a negative value', '[-1]'],
    ['a fraction', '[1.5]'],
    ['a string element', '["47"]'],
    ['bytes that are not UTF-8', '[255,254]'],
    ['a cut multi-byte character', '[229,155]'],
  ])('refuses %s', (_name, data) => {
    expect(() => DataHelper.decodeData(data)).toThrow();
  });
});
