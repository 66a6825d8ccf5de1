import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import type { FinishingBody, ReceivedFinishingBody, SealRecord } from '../src/index.js';
import { FinishingBodySchema, SealRecordSchema } from '../src/schemas.js';

// What the signing pages send is always what the service accepts.
export const sentIsAccepted = (body: FinishingBody): ReceivedFinishingBody => body;

const record: SealRecord = { sealId: 7, x: 250, y: 700, width: 40, height: 40, scaleSize: 1, scale: 1, rotate: 0, currentPage: 1, sealType: 1 };

describe('seal record schema', () => {
  it('accepts what the viewer sends, numbers as text and empty values as null', () => {
    expect(Value.Check(SealRecordSchema, record)).toBe(true);
    expect(Value.Check(SealRecordSchema, { ...record, x: '250', sealId: null, stampData: { fontSize: '12', timeStampText: null } })).toBe(true);
  });

  it.each([
    ['an unknown field', { ...record, script: 'x' }],
    ['an object where a number goes', { ...record, x: { value: 1 } }],
    ['a picture slice that is no text', { ...record, splitImgArr: [1] }],
    ['an unknown time-stamp field', { ...record, stampData: { colour: 'red' } }],
  ])('refuses %s', (_name, value) => {
    expect(Value.Check(SealRecordSchema, value)).toBe(false);
  });

  it('bounds the number of records of one finish', () => {
    const body = { sealPosInfoList: Array.from({ length: 501 }, () => record) };
    expect(Value.Check(FinishingBodySchema, body)).toBe(false);
    expect(Value.Check(FinishingBodySchema, { sealPosInfoList: [record] })).toBe(true);
  });
});
