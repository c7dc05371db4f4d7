/*
 * Checks the option rules first, then what a tap on generate does. The rule tests pass their own
 * `GeneratorInputService` with empty stubs, so the shared instance that the rules default to stays
 * untouched. The tap tests drive `CreationPageController` through callbacks that append to a
 * `calls` list; the list shows how far a tap got, and `isStartingGeneration` whether it is still
 * under way. Some hold a promise open to look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { GenerationMode } from '../../model/generationMode';
import { ImageExample } from '../../model/imageExample';
import { ImageNumber } from '../../model/imageNumber';
import { ImageRatio } from '../../model/imageRatio';
import { ImageStyle } from '../../model/imageStyle';
import { GeneratorInputService, ValidationResult } from '../../services/generatorInputService';
import { CreationPageController, exampleToGeneration } from './creationPageController';
import {
  currentGuidanceScale, decimalText, filledStrengthBars, noiseIconOpacity, resolveCurrentStyle, setCurrentGuidanceScale, snapToStep,
  updateImageRatio, updateImageStyle,
} from './generatorOptionRules';

const inputs = () => new GeneratorInputService({ loadedStyles: () => [], getImageStyles: async () => [], refreshInputs: () => undefined });
/**
 * The fourth argument limits several outputs to the quadratic ratio; the fifth and sixth say
 * whether text to image and image to image offer the style. `plain` uses the defaults, and a test
 * below relies on image to image offering it.
 */
const onlyQuadratic = new ImageStyle('m', 'Wide', 'p', true);
const plain = new ImageStyle('m', 'Plain', 'p');
const t2iOnly = new ImageStyle('m', 'Words', 'p', false, true, false);

describe('strength and noise cards', () => {
  // A bar needs its threshold strictly below p + 0.2. Strength 7 gives 0.2 + 0.2 = 0.4, so the 0.4
  // bar stays empty. Strength 9 gives 0.4 + 0.2, which in binary lands just above 0.6, so the 0.6
  // bar is filled and the count equals that of 11. Rearranging the formula can change that row.
  it.each([[5, 0], [7, 1], [8, 2], [9, 3], [11, 3], [13, 4], [15, 5]])('strength %d fills %d bars', (value, bars) => {
    expect(filledStrengthBars(value).filter(Boolean)).toHaveLength(bars);
  });

  it('shows decimals with at least one digit and snaps slider values to their steps', () => {
    expect([decimalText(7), decimalText(9.5), decimalText(15)]).toEqual(['7.0', '9.5', '15.0']);
    // The step is 0.8 ÷ 16 = 0.05. `toBe` wants exactly 0.15, which holds because the snapped sum
    // is rounded to ten decimals at the end.
    expect(snapToStep(0.1 + 0.05 * 1.0000001, 0.1, 0.9, 16)).toBe(0.15);
    // With a step of 0.5, (12.26 − 5) ÷ 0.5 = 14.52 rounds to 15 steps, and 5 + 7.5 = 12.5.
    expect(snapToStep(12.26, 5, 15, 20)).toBe(12.5);
    expect(snapToStep(99, 5, 15, 20)).toBe(15);
    expect([noiseIconOpacity(0.5), noiseIconOpacity(0.95)]).toEqual([0.6, 1]);
  });

  it('the strength belongs to the current mode and counts as 7 when absent', () => {
    const s = inputs();
    expect(currentGuidanceScale(s)).toBe(7);
    // A fresh service starts in text to image, so 15 goes to that mode's field. After the switch
    // the other field is still unset and reads as 7.
    setCurrentGuidanceScale(15, s);
    s.generationMode = GenerationMode.imageToImage;
    expect(currentGuidanceScale(s)).toBe(7);
    setCurrentGuidanceScale(6.5, s);
    expect([s.textToImageGuidanceScale, s.imageToImageGuidanceScale]).toEqual([15, 6.5]);
  });
});

describe('styles that give several outputs only at the quadratic ratio', () => {
  it('choosing the horizontal ratio sets one output; choosing the style at a vertical ratio too', () => {
    const s = inputs();
    s.imageRatio = ImageRatio.quadratic;
    s.updateNumberOfOutputs(ImageNumber.four);
    updateImageStyle(onlyQuadratic, s);
    expect(s.numberOfOutputs).toBe(ImageNumber.four);
    updateImageRatio(ImageRatio.horizontal, s);
    expect([s.imageRatio, s.numberOfOutputs]).toEqual([ImageRatio.horizontal, ImageNumber.one]);

    // The other order: the ratio is there first. `plain` keeps four outputs at vertical, so the
    // later drop comes from the style and not from the ratio alone.
    const t = inputs();
    t.imageRatio = ImageRatio.vertical;
    t.updateNumberOfOutputs(ImageNumber.four);
    updateImageStyle(plain, t);
    expect(t.numberOfOutputs).toBe(ImageNumber.four);
    updateImageStyle(onlyQuadratic, t);
    expect([t.imageStyle, t.numberOfOutputs]).toEqual([onlyQuadratic, ImageNumber.one]);
  });

  it('switching to image to image with a text-only style selects the first style image to image offers', () => {
    const s = inputs();
    s.updateStyle(t2iOnly);
    expect(resolveCurrentStyle([t2iOnly, plain], s)).toEqual({ style: t2iOnly, reselect: false });
    s.generationMode = GenerationMode.imageToImage;
    expect(resolveCurrentStyle([t2iOnly, plain], s)).toEqual({ style: plain, reselect: true });
    // When no loaded style fits the mode there is nothing to select, so `reselect` stays false and
    // the card writes nothing.
    expect(resolveCurrentStyle([t2iOnly], s)).toEqual({ style: undefined, reselect: false });
  });
});

describe('creation page', () => {
  // Builds a controller whose answers come from `over`. Without `online` the connection check
  // stays pending until `release` is called, so a test can act while a tap is under way.
  function page(over: { loggedIn?: boolean; valid?: ValidationResult; online?: boolean; opening?: Promise<void> } = {}) {
    const calls: string[] = [];
    let release: (v: boolean) => void = () => undefined;
    const ctrl = new CreationPageController({
      isLoggedInWithAccount: () => over.loggedIn ?? true,
      openAuthPage: () => calls.push('auth'),
      validateCurrentInputs: () => over.valid ?? new ValidationResult('Saved Inputs!', true),
      showValidationMessage: (m) => calls.push('toast:' + m),
      hasInternet: () => (over.online === undefined ? new Promise<boolean>((r) => (release = r)) : Promise.resolve(over.online)),
      showNoInternet: () => {
        calls.push('no internet');
      },
      openResultPage: () => {
        calls.push('result');
        return over.opening;
      },
    });
    // Wrapped because `release` is replaced when `hasInternet` runs; returning the variable itself
    // would hand out the initial no-op.
    return { ctrl, calls, release: (v: boolean) => release(v) };
  }

  it('guests go to the auth page whatever the inputs; invalid inputs show their message; no connection its sheet', async () => {
    const guest = page({ loggedIn: false, valid: new ValidationResult('Enter a description for your art', false) });
    await guest.ctrl.onGenerate();
    expect(guest.calls).toEqual(['auth']);

    const invalid = page({ valid: new ValidationResult('Enter a description for your art', false) });
    await invalid.ctrl.onGenerate();
    expect([invalid.calls, invalid.ctrl.isStartingGeneration]).toEqual([['toast:Enter a description for your art'], false]);

    const silent = page({ valid: new ValidationResult(undefined, false) });
    await silent.ctrl.onGenerate();
    expect(silent.calls).toEqual([]);

    const offline = page({ online: false });
    await offline.ctrl.onGenerate();
    expect([offline.calls, offline.ctrl.isStartingGeneration]).toEqual([['no internet'], false]);

    const broken = page();
    const tap = broken.ctrl.onGenerate();
    // Resolving a promise with a rejected one rejects it, so the check itself fails here and must
    // end like a missing connection. The tap has to start first, or `release` would still be the
    // no-op.
    broken.release(Promise.reject(new Error('chunk failed to load')) as unknown as boolean);
    await tap;
    expect([broken.calls, broken.ctrl.isStartingGeneration]).toEqual([['no internet'], false]);
  });

  it('"Retry" on the no-internet sheet generates once the connection is back', async () => {
    let online = false;
    const calls: string[] = [];
    const ctrl = new CreationPageController({
      isLoggedInWithAccount: () => true,
      openAuthPage: () => undefined,
      validateCurrentInputs: () => new ValidationResult('Saved Inputs!', true),
      showValidationMessage: () => undefined,
      hasInternet: async () => online,
      showNoInternet: async () => {
        calls.push('no internet');
        online = true;
        return true;
      },
      openResultPage: () => void calls.push('result'),
    });
    await ctrl.onGenerate();
    // Polls for the outcome, so the test doesn't depend on whether `onGenerate` waits for the
    // retry.
    await vi.waitFor(() => expect(calls).toEqual(['no internet', 'result']));
  });

  it('two quick taps open one result page', async () => {
    const p = page();
    const first = p.ctrl.onGenerate();
    const second = p.ctrl.onGenerate();
    expect(p.ctrl.isStartingGeneration).toBe(true);
    p.release(true);
    await Promise.all([first, second]);
    expect([p.calls, p.ctrl.isStartingGeneration]).toEqual([['result'], false]);
  });

  it('a tap while the result page is still being opened opens no second one', async () => {
    let opened: () => void = () => undefined;
    const p = page({ online: true, opening: new Promise<void>((r) => (opened = r)) });
    const first = p.ctrl.onGenerate();
    await vi.waitFor(() => expect(p.calls).toEqual(['result']));
    // This await returns although the first tap is still waiting for the page, so the second tap
    // is dropped rather than queued. The flag stays true until `opened` is called.
    await p.ctrl.onGenerate();
    expect([p.calls, p.ctrl.isStartingGeneration]).toEqual([['result'], true]);
    opened();
    await first;
    expect(p.ctrl.isStartingGeneration).toBe(false);
  });

  it('a vertical example becomes a 512 × 768 record with strength 7 and no input picture', () => {
    // The example carries a ratio but no pixel size, so 512 × 768 has to come from the conversion.
    const g = exampleToGeneration(new ImageExample('tall tower', 'Anime', ImageRatio.vertical, 'http://x/e.png'));
    expect([g.width, g.height, g.guidanceScale, g.inputUrl, g.hiddenPrompt, g.imageRatio]).toEqual([512, 768, 7, undefined, '', ImageRatio.vertical]);
  });
});

