/*
 * Lays out the drawing page's working area: a background with the sketch canvases over it, and a
 * bar with stroke width, colour, history and tool buttons. The controller is the shared state: the
 * controls call it, and the parts redraw through `ValueView`s that listen to its configuration or
 * history state. Each view names the configuration fields it depends on, so a new configuration
 * does not redraw everything. The canvases appear only after the background has been measured and
 * its size has gone through the controller into the configuration. Once mounted, pointer input
 * reaches the controller through a `PainterSurface` on the canvases' host and a `FingerCounter` on
 * the area around it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Brush from '@mui/icons-material/Brush';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import CropSquare from '@mui/icons-material/CropSquare';
import Edit from '@mui/icons-material/Edit';
import Healing from '@mui/icons-material/Healing';
import Redo from '@mui/icons-material/Redo';
import ShowChart from '@mui/icons-material/ShowChart';
import Undo from '@mui/icons-material/Undo';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cancel from '@mui/icons-material/Cancel';
import { TextSheets } from '../ui/textSheet';
import { ToastColor, useColors } from '../config/designConfig';
import { ColorPicBtn } from './colorButton';
import type { ContentKind, DrawConfig, Size } from './drawConfig';
import type { DrawingController } from './drawingController';
import { ValueView } from './valueView';
import { SizeReporter } from './sizeReporter';
import { Circle, Eraser, Rectangle, SimpleLine, SmoothLine, StraightLine, type PaintContent } from './paintContents';
import { FingerCounter, PainterSurface } from './painter';

/** One tool button. */
export interface DefToolItem {
  icon: ReactNode;
  name: string;
  isActive: boolean;
  onTap: () => void;
}

/**
 * The order here is the order of the buttons. `kind` has to be the content type that the
 * configuration holds once the content from `make` is set as the tool, or the button would never
 * show as active. `make` is a factory, so every tap hands the controller a new content object
 * rather than one shared between taps. 'Clear' is a content kind without an entry, because it is
 * reached through the history buttons.
 */
const TOOLS: Array<{ name: string; kind: ContentKind; icon: ReactNode; make: () => PaintContent }> = [
  { name: 'Pencil', kind: 'SimpleLine', icon: <Edit />, make: () => new SimpleLine() },
  { name: 'Brush', kind: 'SmoothLine', icon: <Brush />, make: () => new SmoothLine() },
  { name: 'Line', kind: 'StraightLine', icon: <ShowChart />, make: () => new StraightLine() },
  { name: 'Rectangle', kind: 'Rectangle', icon: <CropSquare />, make: () => new Rectangle() },
  { name: 'Circle', kind: 'Circle', icon: <CircleOutlined />, make: () => new Circle() },
  { name: 'Erase', kind: 'Eraser', icon: <Healing />, make: () => new Eraser() },
];

/** The six tools, each active when it makes the configured kind of content. */
function defaultTools(contentType: ContentKind, controller: DrawingController): DefToolItem[] {
  // `isActive` is computed once per call, so the list has to be built again when the content type
  // changes; the tool bar does so on each of its rebuilds.
  return TOOLS.map((t) => ({
    icon: t.icon,
    name: t.name,
    isActive: contentType === t.kind,
    onTap: () => { controller.setTool(t.make()); },
  }));
}

export const ClearTexts = {
  title: 'Clear the board?',
  body: 'Everything drawn goes. Undo brings it back.',
  confirm: 'Clear',
  cancel: 'Cancel',
} as const;

/** Asks before clearing; "Clear" clears (as one step, undoable). */
export async function askToClear(controller: DrawingController): Promise<void> {
  // Nothing is cleared by opening the sheet: `clear` is passed as the primary action, so
  // cancelling leaves the board and its history as they were.
  await TextSheets.show({
    title: ClearTexts.title,
    body: ClearTexts.body,
    secondaryLabel: ClearTexts.cancel,
    secondaryIcon: <Cancel />,
    primaryLabel: ClearTexts.confirm,
    primaryIcon: <CheckCircle />,
    primaryAction: () => controller.clear(),
    closeAfterPrimary: true,
  });
}

/** Undo, Redo and Clear, each off when it has nothing to do. */
function HistoryButtons({ controller }: { controller: DrawingController }): ReactNode {
  const c = useColors();
  // A plain function, not a component: a component declared inside this one would be a new type on
  // each render, and React would remount the buttons and lose their tooltip state.
  const button = (label: string, icon: ReactNode, enabled: boolean, onTap: () => void) => (
    <Tooltip key={label} title={label}>
      {/* The span keeps the tooltip working on a disabled button. */}
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={onTap} sx={{ color: c.primary, width: 44, height: 44, '&.Mui-disabled': { color: c.passive } }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // Listens to the history state rather than the configuration, as strokes change what can be
  // undone. The three flags are independent: right after a Clear, undo is possible although there
  // is nothing left to clear.
  return (
    <ValueView
      valueListenable={controller.historyState}
      builder={(state) => (
        <>
          {button('Undo', <Undo />, state.canUndo, () => controller.undo())}
          {button('Redo', <Redo />, state.canRedo, () => controller.redo())}
          {button('Clear', <DeleteSweep />, state.canClear, () => void askToClear(controller))}
        </>
      )}
    />
  );
}

/**
 * Compares the numbers, since any change of colour, width or finger count also produces a new
 * configuration object. Optional chaining covers the unmeasured board: null to null is no change,
 * null to 390 × 695 is one.
 */
const sizeChanged = (a: DrawConfig, b: DrawConfig) => a.size?.width !== b.size?.width || a.size?.height !== b.size?.height;

/**
 * The drawing surface: the committed and the live canvas stacked, each its own
 * layer, fed by raw pointer events through `PainterSurface`.
 */
function Painter({ controller, size }: { controller: DrawingController; size: Size }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  const committed = useRef<HTMLCanvasElement>(null);
  const live = useRef<HTMLCanvasElement>(null);
  const surface = useRef<PainterSurface | null>(null);

  // The surface needs real DOM elements, so it is made in an effect, after the canvases are
  // mounted. A different controller disposes the old surface and builds another on the same
  // elements.
  useEffect(() => {
    if (!host.current || !committed.current || !live.current) return undefined;
    const s = new PainterSurface(controller, host.current, committed.current, live.current);
    surface.current = s;
    // Publishes the surface on the controller, so code that holds only the controller can reach
    // it.
    controller.painterKey.current = s;
    return () => {
      s.dispose();
      // Clears the entry only while it still points at this surface; otherwise a late cleanup
      // would remove one that another painter has registered since.
      if (controller.painterKey.current === s) controller.painterKey.current = null;
      surface.current = null;
    };
  }, [controller]);

  // Must stay below the effect that creates the surface: React runs a component's effects in
  // order, so on mount the surface already exists when it receives its first size.
  useEffect(() => {
    surface.current?.resize(size.width, size.height);
  }, [size.width, size.height]);

  // Both canvases sit at the same corner so that their pixels coincide. `pixelated` keeps hard
  // edges when the browser scales them, in line with strokes drawn without anti-aliasing.
  const layerStyle = { position: 'absolute', left: 0, top: 0, display: 'block', imageRendering: 'pixelated' } as const;
  // The live canvas comes second and therefore paints above the committed one. The pair is created
  // outside the builder and passed through as its child, so a change of finger count reuses the
  // same elements.
  const canvases = (
    <>
      <canvas ref={committed} data-layer="committed" style={layerStyle} />
      <canvas ref={live} data-layer="live" style={layerStyle} />
    </>
  );
  // Only the finger count affects the markup here; stroke width, colour and tool changes need no
  // new render of the host.
  return (
    <ValueView
      valueListenable={controller.drawConfig}
      shouldRebuild={(a, b) => a.fingerCount !== b.fingerCount}
      child={canvases}
      builder={(config, child) => {
        // One finger may draw: claim the drag so no enclosing scroll takes the stroke; two or more withdraw the claim.
        const claim = config.fingerCount <= 1;
        // With zero or one finger `touchAction` is 'none', with two it is 'auto'. Zero has to
        // count as claimed because browsers read the property when a touch begins, before the
        // first finger has been counted. The context menu is suppressed so that a long press or
        // right click does not interrupt a stroke.
        return (
          <div
            ref={host}
            data-testid="drawing-surface"
            data-drag-claim={claim ? 'on' : 'off'}
            onContextMenu={(e) => e.preventDefault()}
            style={{ position: 'relative', width: size.width, height: size.height, overflow: 'hidden', touchAction: claim ? 'none' : 'auto', userSelect: 'none' }}
          >
            {child}
          </div>
        );
      }}
    />
  );
}

export interface DrawingBoardProps {
  /** Painted under the sketch; it asks for all the space it gets. */
  background: ReactNode;
  /**
   * Shared by the surface, the finger counter and the tool bar; passing another one rebuilds the
   * first two.
   */
  controller: DrawingController;
}

/** The drawing area with its background and surface, and the tool bar beneath. */
export function DrawingBoard({ background, controller }: DrawingBoardProps): ReactNode {
  const c = useColors();
  const area = useRef<HTMLDivElement>(null);
  // The counter listens on the whole area, which encloses the surface's host. The controller
  // relies on the surface handling a press before it is counted: the first finger must still see a
  // count of 0 to start a stroke.
  useEffect(() => {
    if (!area.current) return undefined;
    const counter = new FingerCounter(controller, area.current);
    return () => counter.dispose();
  }, [controller]);
  // Sizing runs in a circle that settles: `SizeReporter` reports the background's size, the
  // controller stores it, and `sizeChanged` lets the view rebuild and mount the painter. Reporting
  // the same numbers again triggers no rebuild. Until the first report `size` is null and only the
  // background shows. The tool bar has a separate view that follows stroke width and content type.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%' }}>
      <Box
        ref={area}
        data-testid="drawing-area"
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}
      >
        <ValueView
          valueListenable={controller.drawConfig}
          shouldRebuild={sizeChanged}
          builder={(config) => (
            <Box data-testid="capture-boundary" sx={{ position: 'relative', width: '100%', height: '100%' }}>
              <SizeReporter onChange={(size) => controller.setBoardSize(size)}>{background}</SizeReporter>
              <Box sx={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', alignItems: 'center', overflow: 'hidden' }}>
                {config.size && <Painter controller={controller} size={config.size} />}
              </Box>
            </Box>
          )}
        />
      </Box>
      <Box sx={{ height: '5px', flexShrink: 0 }} />
      <ValueView
        valueListenable={controller.drawConfig}
        shouldRebuild={(a, b) => a.strokeWidth !== b.strokeWidth || a.contentType !== b.contentType}
        builder={(config) => (
          <Box data-testid="tool-bar" sx={{ flexShrink: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', pb: '8px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' }}>
              <Box sx={{ width: '50vw', px: '12px', boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
                <Slider
                  aria-label="Stroke width"
                  min={1}
                  max={50}
                  step={0.1}
                  value={config.strokeWidth}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(v) => v.toFixed(1)}
                  onChange={(_e, v) => controller.setStyle({ strokeWidth: v as number })}
                  sx={{ color: c.primary }}
                />
              </Box>
              <Box sx={{ border: `1px solid ${c.primary}`, mt: '10px', mr: '10px', lineHeight: 0 }}>
                <ColorPicBtn controller={controller} />
              </Box>
              <HistoryButtons controller={controller} />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}>
              {defaultTools(config.contentType, controller).map((t) => (
                <Tooltip key={t.name} title={t.name}>
                  <IconButton
                    aria-label={t.name}
                    aria-pressed={t.isActive}
                    onClick={t.onTap}
                    // The chosen tool is marked by more than its colour.
                    sx={{ color: t.isActive ? ToastColor.blue : c.primary, width: 44, height: 44, bgcolor: t.isActive ? c.iconButtonBackground : 'transparent', border: t.isActive ? `2px solid ${ToastColor.blue}` : '2px solid transparent' }}
                  >
                    {t.icon}
                  </IconButton>
                </Tooltip>
              ))}
            </Box>
          </Box>
        )}
      />
    </Box>
  );
}

// Makes the tool list reachable through the component; for 'Eraser' it gives six items of which
// only "Erase" is active.
DrawingBoard.defaultTools = defaultTools;
