/*
 * Draws a user's generated runs as a grid of tiles under day headings, with a menu to delete a
 * run. The view owns a controller that holds the runs and redraws on its notifications; a marker
 * at the bottom of the grid asks it for the next page when it comes into view. Tiles report taps
 * and long presses upwards, and each loads its own thumbnail through the image cache. Deleting
 * goes from the menu through a confirmation sheet to the controller and ends in a toast, while
 * opening a run leads to a refresh afterwards.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Delete from '@mui/icons-material/Delete';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import { RADIUS, ToastColor, useColors } from '../../../config/designConfig';
import type { HistoryRun } from '../../../model/historyRun';
import { HistoryService } from '../../../services/historyService';
import { ImageCache } from '../../../ui/imageCache';
import { PrimaryButton } from '../../../ui/primaryButton';
import { TextSheet } from '../../../ui/textSheet';
import { ToastUtil } from '../../../ui/toastUtil';
import { useObservable } from '../../../ui/useObservable';
import { navigate } from '../../../routes';
import { HistoryController } from './historyController';

export const HistoryTexts = {
  empty: 'Here will appear every picture you generate, kept for 30 days!',
  failed: 'Your history could not be loaded.',
  menu: 'Run menu',
  delete: 'Delete from history',
  confirmTitle: 'Delete from history?',
  confirmBody: 'The pictures of this run are deleted from your history on all your devices. Pictures you saved or posted stay.',
  deleted: 'Deleted from history',
  notDeleted: 'Something went wrong!',
  missing: 'Missing',
};

/**
 * How long a tile must be held before its menu opens; a shorter press counts as a tap.
 */
const LONG_PRESS_MS = 500;

/** A thumbnail that says "Missing" when its picture was deleted or has expired, instead of leaving a hole. */
function HistoryThumb({ url }: { url: string | undefined }): ReactNode {
  const c = useColors();
  // Empty while the picture loads, then either src or failed is set. The three cases draw nothing,
  // the picture or the "Missing" label.
  const [state, setState] = useState<{ src?: string; failed?: boolean }>({});
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    // Clears the previous picture or failure, so that a changed url does not go on showing the old
    // result while the new one loads.
    setState({});
    if (!url) {
      setState({ failed: true });
      return;
    }
    ImageCache.instance.load(url).then(
      (blob) => {
        // A blob that arrives after the cleanup must not become an object URL, since the cleanup
        // that would revoke it has already run.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ src: objectUrl });
      },
      () => live && setState({ failed: true }),
    );
    // An object URL keeps its blob in memory until it is revoked, so the URL is released when the
    // url changes or the tile goes away.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (state.failed) {
    return (
      <Box data-missing="true" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: c.passive, gap: '4px' }}>
        <BrokenImage fontSize="small" />
        <Typography sx={{ fontSize: 12 }}>{HistoryTexts.missing}</Typography>
      </Box>
    );
  }
  if (!state.src) return null;
  return <Box component="img" src={state.src} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

function RunTile({ run, onOpen, onMenu }: { run: HistoryRun; onOpen: () => void; onMenu: (anchor: HTMLElement) => void }): ReactNode {
  const c = useColors();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set when the hold timer has opened the menu, so that the click which follows the release does
  // not open the run as well. Both this and the timer are refs because a change to them needs no
  // redraw.
  const longPressed = useRef(false);
  const tile = useRef<HTMLButtonElement>(null);
  const first = run.generations[0];
  // An upscale shows its factor, such as "x2", even with a single picture. Other runs show how
  // many pictures they hold, so four give "4" and one gives no badge.
  const badge = run.kind === 'upscale' ? `x${first?.imageUpscale?.factor ?? ''}` : run.generations.length > 1 ? String(run.generations.length) : undefined;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: `${RADIUS / 2}px`, overflow: 'hidden', bgcolor: c.card, border: `1px solid ${c.passive}` }}>
      <ButtonBase
        ref={tile}
        data-history-run={run.id}
        aria-label={`Open run: ${first?.prompt || runName(run)}`}
        sx={{ position: 'absolute', inset: 0 }}
        onClick={() => {
          // Swallows the one click that ends a long press and resets the mark, so the next tap
          // opens the run again.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onOpen();
        }}
        onPointerDown={() => {
          // A long press may end without a click, for example when the pointer has left the tile.
          // Resetting here keeps such a leftover mark from swallowing this new tap.
          longPressed.current = false;
          cancel();
          timer.current = setTimeout(() => {
            longPressed.current = true;
            if (tile.current) onMenu(tile.current);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from appearing over this one. The hold timer is
          // cancelled next, because it would otherwise ask for the same menu a second time.
          e.preventDefault();
          cancel();
          if (tile.current) onMenu(tile.current);
        }}
      >
        <HistoryThumb url={first?.getUrl} />
      </ButtonBase>
      {badge && (
        <Box sx={{ position: 'absolute', left: 6, bottom: 6, px: '6px', borderRadius: '8px', bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 12, pointerEvents: 'none' }}>{badge}</Box>
      )}
      <IconButton
        aria-label={HistoryTexts.menu}
        size="small"
        onClick={(e) => onMenu(e.currentTarget)}
        sx={{ position: 'absolute', top: 2, right: 2, color: '#fff', bgcolor: 'rgba(0,0,0,0.35)', '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' } }}
      >
        <MoreVert fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The own profile's History tab: every run of the last 30 days, newest first, by day, page by page. */
export function HistoryView({ userId }: { userId: string }): ReactNode {
  const c = useColors();
  // Tied to the user id: another user gets a new controller with an empty list, and the effect
  // below disposes the old one, whose pending page is then dropped on arrival.
  const ctrl = useMemo(
    () =>
      new HistoryController({
        getRuns: (after, n) => HistoryService.instance.getRuns(userId, after, n),
        deleteRun: (id) => HistoryService.instance.deleteRun(id),
      }),
    [userId],
  );
  useObservable(ctrl);
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  const [menu, setMenu] = useState<{ run: HistoryRun; anchor: HTMLElement } | undefined>(undefined);
  const sentinel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void ctrl.loadMore();
  }, [ctrl]);
  // A new observer is made each time the number of runs changes, because an observer reports the
  // current state once when it begins to observe. If a page is too short to push the marker out of
  // view, that report loads the next one; an old observer would stay silent, as nothing changed
  // for it. Calls during a load or after the end are ignored by the controller.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void ctrl.loadMore();
    }, { rootMargin: '300px' });
    seen.observe(el);
    return () => seen.disconnect();
  }, [ctrl, ctrl.runs.length]);

  const open = async (run: HistoryRun) => {
    await navigate('result', { historyPictures: run.generations, runId: run.id });
    // What was made from it meanwhile (an upscale, variations) is in the history now.
    void ctrl.refresh();
  };
  const remove = async (run: HistoryRun) => {
    setMenu(undefined);
    const confirmed = await TextSheet.show({
      title: HistoryTexts.confirmTitle,
      body: HistoryTexts.confirmBody,
      secondaryLabel: 'Go back',
      primaryLabel: HistoryTexts.delete,
      primaryIcon: <Delete />,
      closeAfterPrimary: true,
    });
    // Nothing but an exact true deletes; every other result of the sheet leaves the run in place.
    if (confirmed !== true) return;
    // The controller takes the run out of its list only when the deletion succeeded, so the orange
    // toast goes with an unchanged grid.
    const ok = await ctrl.deleteRun(run);
    ToastUtil.show(ok ? ToastColor.green : ToastColor.orange, ok ? HistoryTexts.deleted : HistoryTexts.notDeleted);
  };

  // Grouped again on every render against the current time, so after midnight the next redraw
  // turns "Today" into "Yesterday".
  const days = ctrl.days;
  // The empty text needs both a reached end and no runs, so it does not show during the first load
  // or in place of the failure message with its Retry button.
  return (
    <Box data-history="true" sx={{ flex: 1, overflow: 'auto', px: '10px', pb: '20px' }}>
      {days.map((day) => (
        <Box key={day.label} component="section" aria-label={day.label}>
          <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 15, color: c.primary, mt: '14px', mb: '8px' }}>{day.label}</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
            {day.runs.map((run) => (
              <RunTile key={run.id} run={run} onOpen={() => void open(run)} onMenu={(anchor) => setMenu({ run, anchor })} />
            ))}
          </Box>
        </Box>
      ))}
      {ctrl.reachedEnd && ctrl.runs.length === 0 && (
        <Typography sx={{ textAlign: 'center', color: c.passive, mt: '40px', px: '20px', whiteSpace: 'pre-line' }}>{HistoryTexts.empty}</Typography>
      )}
      {ctrl.failed && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', mt: '30px' }}>
          <Typography sx={{ color: c.passive }}>{HistoryTexts.failed}</Typography>
          <PrimaryButton label="Retry" outlined icon={<Refresh />} onClick={() => void ctrl.loadMore()} />
        </Box>
      )}
      {ctrl.loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', my: '20px' }}>
          <CircularProgress size={28} />
        </Box>
      )}
      <Box ref={sentinel} sx={{ height: '1px' }} />
      <Menu open={!!menu} anchorEl={menu?.anchor} onClose={() => setMenu(undefined)}>
        <MenuItem onClick={() => menu && void remove(menu.run)}>
          <Delete fontSize="small" sx={{ mr: '10px' }} />
          {HistoryTexts.delete}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Typed by the run's kind, so adding a kind without a name here is a compile error.
 */
const KIND_NAMES: Record<HistoryRun['kind'], string> = {
  textToImage: 'Text to image',
  imageToImage: 'Image to image',
  variations: 'Variations',
  upscale: 'Upscale',
};

/** A run without a prompt, named by its kind and time: "Image to image, 14:02". */
export function runName(run: HistoryRun): string {
  // The en-GB locale gives a 24-hour time whatever language the device uses; the hour itself is in
  // the device's time zone.
  const time = run.time.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  return `${KIND_NAMES[run.kind]}, ${time}`;
}
