/*
 * Checks which unit the relay header names: the selection held by the registered HomeStore, or the
 * configured default when nothing is selected. Both values are read when the header is built, so
 * settings and store must be in place before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { HomeStore } from '../../stores/HomeStore';
import { selectedUnitHeader } from './relayCaller';

// Each test registers its own HomeStore, so a selection made in one cannot reach the next.
beforeEach(() => {
  locator.reset();
  resetSettings();
  configure({ defaultUnitId: 'centro' });
});

describe('selectedUnitHeader', () => {
  it('names the selected unit', () => {
    const home = locator.register(Tokens.HomeStore, new HomeStore());
    home.selectedUnitId = 'jardins';
    expect(selectedUnitHeader()).toEqual(['X-Rinzo-Unit', 'jardins']);
  });

  it("names the settings' default unit while none is selected (a sign-up before any unit choice)", () => {
    locator.register(Tokens.HomeStore, new HomeStore());
    expect(selectedUnitHeader()).toEqual(['X-Rinzo-Unit', 'centro']);
  });
});
