// The plan module imports the caption module and the caption module publishes
// the plan's members: loading the plan module first must still give them all.
import { CAPTION_TRACK, TEXT_PLUS_LINE_PITCH, planFromEditable } from './plan';
import { OV_CAPTIONS_API } from './api';
import { expect, it } from 'vitest';

it('publishes the plan members whichever module loads first', () => {
  expect(OV_CAPTIONS_API.CAPTION_TRACK).toBe(CAPTION_TRACK);
  expect(OV_CAPTIONS_API.TEXT_PLUS_LINE_PITCH).toBe(TEXT_PLUS_LINE_PITCH);
  expect(OV_CAPTIONS_API.planFromEditable).toBe(planFromEditable);
  expect({ ...OV_CAPTIONS_API }.STACK_EDGE).toBe(0.04);
});
