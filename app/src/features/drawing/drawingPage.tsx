import { useRef, useState, type ReactNode } from 'react';
import { v4 as uuidv4 } from 'uuid';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import { useColors } from '../../config/designConfig';
import { DrawConfig } from '../../drawing/drawConfig';
import { DrawingBoard } from '../../drawing/drawingBoard';
import { DrawingController } from '../../drawing/drawingController';
import { PickedImage } from '../../model/pickedImage';
import { PageAppBar } from '../../ui/appBar';
import { useBackInterceptor, useRoute } from '../../ui/navigatorUtil';
import { TextSheets } from '../../ui/textSheet';

export interface DrawingPageProps {
  /** Receives the sketch as a PNG picture, or none when it could not be captured. Not called when nothing was touched. */
  onSketchSaved: (image: PickedImage | null) => void;
}

/** The full-screen page on which the user sketches an input picture. */
export function DrawingPage({ onSketchSaved }: DrawingPageProps): ReactNode {
  const c = useColors();
  const route = useRoute();
  const [controller] = useState(() => new DrawingController(DrawConfig.def()));
  // Any touch in the body; never cleared. A ref: setting it must not rebuild the board.
  const _touched = useRef(false);
  // The page closes at once, so a second tap on confirm (or a confirm racing the leave sheet) must not hand over twice.
  const closing = useRef(false);

  /** Captures the board and hands the picture over. The capture starts synchronously, before the closing page is taken off screen. */
  const handOver = async (): Promise<void> => {
    if (!_touched.current) return;
    const bytes = await controller.getImageData();
    onSketchSaved(bytes ? new PickedImage(uuidv4(), bytes, 'png') : null);
  };

  const close = (handOverSketch: boolean) => {
    if (closing.current) return;
    closing.current = true;
    route.pop();
    if (handOverSketch) void handOver();
  };

  const confirm = () => close(true);

  const leave = () => {
    if (!_touched.current) {
      close(false);
      return;
    }
    void TextSheets.leaveDrawingPage({
      onSave: () => close(true),
      onDiscard: () => close(false),
    });
  };
  useBackInterceptor(leave);

  return (
    <Box data-testid="drawing-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', bgcolor: c.secondary }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, pl: '4px' }}>
        <IconButton aria-label="Back" onClick={leave} sx={{ color: c.primary }}><ArrowBack /></IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PageAppBar
            title="Draw a sketch"
            actions={<IconButton aria-label="Confirm" onClick={confirm} sx={{ color: c.primary }}><Check /></IconButton>}
          />
        </Box>
      </Box>
      <Box
        data-testid="drawing-page-body"
        onPointerDownCapture={() => { _touched.current = true; }}
        onClickCapture={() => { _touched.current = true; }}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <DrawingBoard controller={controller} background={<Box data-testid="drawing-background" sx={{ width: '100%', height: '100%', bgcolor: '#FFFFFF' }} />} />
      </Box>
    </Box>
  );
}
