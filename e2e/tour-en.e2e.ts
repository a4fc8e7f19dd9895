/*
 * Runs the shared tour in English, on this file's own journey.
 */
import { describe, it } from 'vitest';
import { useJourney } from './harness';
import { tour } from './tour';

const journey = useJourney();

describe('every screen in both themes', () => {
  it('in English', () => tour(journey, 'en'), 240000);
});
