/*
 * Shows the chosen style as a card and lets the user change it in a sheet. The loaded list is
 * shared through `GeneratorOptionStyleState` and the choice lives in `GeneratorInputService`, so
 * both outlast the card, whose own state serves to redraw it. Style changes go through
 * `updateImageStyle`, which applies the limit on outputs before it writes the style. While the
 * list loads, the card is a placeholder that ignores taps.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Repeat from '@mui/icons-material/Repeat';
import { RADIUS } from '../../config/designConfig';
import type { ImageStyle } from '../../model/imageStyle';
import { GeneratorInputService } from '../../services/generatorInputService';
import { ActionButton } from '../../ui/actionButton';
import { AsyncImage } from '../../ui/asyncImage';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { ReadyWrapper } from '../../ui/readyWrapper';
import { logger } from '../../util/logger';
import { GeneratorOption } from './generatorOption';
import { resolveCurrentStyle, styleAvailableIn, updateImageStyle } from './generatorOptionRules';
import { GeneratorOptionStyleState, loadImageStyles } from '../../services/generatorOptionStyleState';

const log = logger('GeneratorOptionStyle');

/** Loads the list and, when it is not empty, selects its first style. */
function initStyles(): Promise<ImageStyle[]> {
  return loadImageStyles().then((styles) => {
    // Selects before the list reaches the caller, so a card leaving its loading state already
    // finds a current style. An empty list leaves the choice as it was.
    if (styles.length > 0) updateImageStyle(styles[0]!);
    return styles;
  });
}

/** The styles of the current mode as a grid of previews with their names; the chosen one is marked. */
function ImageStyleSheet({ styles }: { styles: readonly ImageStyle[] }): ReactNode {
  const route = useRoute();
  // Styles are told apart by name, here and in the grid's keys, so names have to be unique within
  // the list.
  const chosen = GeneratorInputService.instance.imageStyle?.name;
  return (
    <Box role="dialog" aria-label="Styles" sx={{ m: '20px', mb: '25px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', columnGap: '15px', rowGap: '15px' }}>
      {styles.map((s) => (
        <ButtonBase
          key={s.name}
          aria-label={s.name}
          // Buttons carry their state as pressed (selected is not a button's state).
          aria-pressed={s.name === chosen}
          onClick={() => route.pop(s)}
          sx={{
            position: 'relative', aspectRatio: '1', borderRadius: `${RADIUS}px`, overflow: 'hidden', display: 'block',
            outline: s.name === chosen ? '3px solid currentColor' : 'none', outlineOffset: '2px',
          }}
        >
          <AsyncImage url={s.previewUrl} fit="cover" alt={s.name} />
          <Box
            sx={{
              position: 'absolute', left: 0, right: 0, bottom: 0, py: '5px', textAlign: 'center', color: '#FFFFFF',
              bgcolor: 'rgba(0,0,0,0.5)', fontSize: 13, borderBottomLeftRadius: `${RADIUS}px`, borderBottomRightRadius: `${RADIUS}px`,
            }}
          >
            {s.name}
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The style card: loads the shared style list once, follows the style stream, opens the style sheet. */
export function GeneratorOptionStyle(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const [, redraw] = useState(0);
  const [styles, setStyles] = useState<readonly ImageStyle[]>(GeneratorOptionStyleState.imageStyles);
  const [loading, setLoading] = useState(false);
  // Redraws when the style stream announces a style; the card reads the service's current style.
  const [, setAnnounced] = useState<ImageStyle | undefined>(inputs.imageStyle);
  // `subscribe` returns the function that ends the subscription, and the effect passes it on as
  // its cleanup.
  useEffect(() => inputs.imageStyleStream.subscribe((s) => setAnnounced(s)), [inputs]);

  useEffect(() => {
    log.i('image styles are empty: ' + (GeneratorOptionStyleState.imageStyles.length === 0));
    // A list that is already there is used as it is. Going through `initStyles` again would also
    // select the first style and so replace the user's choice whenever the card is mounted.
    if (GeneratorOptionStyleState.imageStyles.length > 0) return undefined;
    let live = true;
    const future = initStyles();
    setLoading(true);
    void future.then(
      (list) => {
        log.i('image styles future isDone: true success: ' + (list.length > 0));
        // The card may be gone when the list arrives. Then its local state is left alone, while
        // the style selected in `initStyles` stays in the service.
        if (!live) return;
        setStyles(list);
        setLoading(false);
      },
      () => live && setLoading(false),
    );
    return () => {
      live = false;
    };
  }, []);

  log.i('imageStyles count: ' + styles.length);
  // Keeps the current style one that the mode offers.
  const { style: current, reselect } = styles.length > 0 ? resolveCurrentStyle(styles, inputs) : { style: undefined, reselect: false };
  // Done in an effect because it changes the shared service, which must not happen during
  // rendering. Example: a text-only style in image to image gives the first offered style with
  // `reselect` true; once that is stored, the next render gets `reselect` false and the effect
  // does nothing more. The card doesn't subscribe to the mode, so a new mode counts from the next
  // render.
  useEffect(() => {
    if (reselect && current) updateImageStyle(current, inputs);
  }, [reselect, current, inputs]);

  if (loading) {
    return (
      <ReadyWrapper ready={false}>
        <GeneratorOption label="Style" value={undefined} content={null} onTap={() => undefined} />
      </ReadyWrapper>
    );
  }
  const reload = () => {
    setLoading(true);
    void initStyles().then((list) => {
      setStyles(list);
      setLoading(false);
      redraw((n) => n + 1);
    });
  };
  const shown = current;
  return (
    <GeneratorOption
      label="Style"
      value={shown?.name}
      content={
        shown ? (
          <Box sx={{ width: '100%', height: '100%', borderRadius: `${RADIUS}px`, overflow: 'hidden' }}>
            <AsyncImage url={shown.previewUrl} fit="cover" alt={shown.name} />
          </Box>
        ) : (
          <ActionButton icon={<Repeat />} label="Reload" onClick={reload} />
        )
      }
      onTap={() => {
        // With no style to show, the card offers its reload button and a tap on the card itself
        // does nothing.
        if (!shown) return;
        // Filtered at the tap, so the sheet lists what the mode offers at that moment.
        const available = styles.filter((s) => styleAvailableIn(s, inputs.generationMode));
        void BottomSheetUtil.show<ImageStyle>(<ImageStyleSheet styles={available} />, { zeroPadding: true, isScrollControlled: true }).then((chosen) => {
          // A sheet that closes without a choice leaves the style as it is.
          if (chosen) updateImageStyle(chosen, inputs);
        });
      }}
    />
  );
}
