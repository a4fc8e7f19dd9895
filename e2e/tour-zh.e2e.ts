/*
 * Runs the same tour in Chinese, with its own time limit.
 */
import { describe, it } from 'vitest';
import { useJourney } from './harness';
import { tour } from './tour';

const journey = useJourney();

describe('every screen in both themes', () => {
  it('in Chinese', () => tour(journey, 'zh'), 240000);
});
