/*
 * Turns picture bytes into a cropped JPEG through a page on which the user pans, zooms and picks a
 * ratio. One object URL carries the picture the whole way: it is measured first, then shown by the
 * page, then loaded again to be drawn on a canvas. The page keeps the latest pixel rectangle
 * reported by the crop component, and confirming renders that rectangle and closes the page with
 * the bytes. The URL must outlive the rendering, so it is released only after the page has closed.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { AppUserSettings } from '../services/stores/settings';
import { NavigatorUtil, useRoute } from './navigatorUtil';

const CROP_TITLE = 'Crop your image';
const ACTIVE = '#2196F3';
/**
 * The ratio slider works on logarithms of these bounds, about -1.1 to 1.1, which puts 1:1 in the
 * middle and gives wide and tall ratios equal travel. Only the slider's thumb is clamped: a 4000
 * by 1000 picture still starts at ratio 4, with the thumb at the end for 3.
 */
const MIN_ASPECT = 1 / 3;
const MAX_ASPECT = 3;

/**
 * The platform image cropper: a full-screen page that answers the cropped picture as JPEG bytes, or
 * none when the user leaves it. The aspect ratio is free: it starts at the picture's own ratio and
 * the user can set any ratio between 1:3 and 3:1 (or a common one with a tap).
 */
export async function cropImageBytes(bytes: Uint8Array, mimeType: string): Promise<Uint8Array | undefined> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    // The page needs the size for its starting ratio. A picture that cannot be decoded rejects
    // here, so the page never opens and the caller gets the error.
    const size = await imageSize(url);
    return await NavigatorUtil.pushPage<Uint8Array>(<CropPage url={url} width={size.width} height={size.height} />, { isFullscreen: true });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('the picture cannot be decoded'));
    img.src = url;
  });
}

/** The pixels of `area` of the picture at `url`, written as JPEG. */
async function renderCrop(url: string, area: Area): Promise<Uint8Array> {
  const img = new Image();
  img.src = url;
  await img.decode();
  // A canvas needs whole pixels and at least one each way: a width of 0.4 rounds to 0 and is
  // raised to 1.
  const w = Math.max(1, Math.round(area.width));
  const h = Math.max(1, Math.round(area.height));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  // JPEG has no transparency, so without this white ground the see-through parts of a picture
  // would come out black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, w, h);
  // Source and target have the same size, so the pixels are copied without scaling.
  ctx.drawImage(img, Math.round(area.x), Math.round(area.y), w, h, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
  if (!blob) throw new Error('the crop could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function CropPage({ url, width, height }: { url: string; width: number; height: number }): ReactNode {
  const route = useRoute();
  const dark = AppUserSettings.isAvailable ? AppUserSettings.instance.darkMode : false;
  const barBg = dark ? '#0F0F0F' : '#FFFFFF';
  const barFg = dark ? '#F1F1F1' : '#0F0F0F';
  const original = width / height;
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState(original);
  // A ref, since only confirming reads it and a new rectangle needs no redraw.
  const area = useRef<Area | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const presets = useMemo(
    () => [
      { label: 'Original', value: original },
      { label: '1:1', value: 1 },
      { label: '3:4', value: 3 / 4 },
      { label: '4:3', value: 4 / 3 },
      { label: '9:16', value: 9 / 16 },
      { label: '16:9', value: 16 / 9 },
    ],
    [original],
  );
  useEffect(() => {
    // The rectangle held so far was measured for the previous ratio.
    area.current = undefined;
  }, [aspect]);

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    // Until a rectangle has been reported, the whole picture is taken.
    const chosen = area.current ?? { x: 0, y: 0, width, height };
    try {
      // Rendering finishes before the pop, because closing the page lets the caller revoke the
      // URL. Busy is never reset, as both outcomes close the page.
      route.pop(await renderCrop(url, chosen));
    } catch {
      // A failed rendering ends like a cancel, with no result.
      route.pop(undefined);
    }
  };

  return (
    <Box data-testid="crop-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: '4px', bgcolor: barBg, color: barFg }}>
        <IconButton aria-label="Cancel" onClick={() => route.pop(undefined)} sx={{ color: barFg }}>
          <Close />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 'bold', fontSize: 18, color: barFg }}>
          {CROP_TITLE}
        </Typography>
        <IconButton aria-label="Crop" onClick={() => void confirm()} disabled={busy} sx={{ color: barFg }}>
          <Check />
        </IconButton>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          maxZoom={5}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_a, pixels) => {
            area.current = pixels;
          }}
        />
      </Box>
      <Box sx={{ bgcolor: barBg, color: barFg, px: '20px', pt: '10px', pb: '20px' }}>
        <Box role="group" aria-label="Aspect ratio" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', pb: '6px' }}>
          {presets.map((p) => {
            // Compared with a tolerance because ratios are fractions. Two buttons can be on
            // together: a 4000 by 3000 picture lights both Original and 4:3.
            const on = Math.abs(p.value - aspect) < 1e-6;
            return (
              <ButtonBase
                key={p.label}
                aria-pressed={on}
                onClick={() => setAspect(p.value)}
                sx={{ px: '10px', py: '4px', borderRadius: '15px', border: `1px solid ${on ? ACTIVE : barFg}`, color: on ? ACTIVE : barFg, fontFamily: 'inherit', fontSize: 13 }}
              >
                {p.label}
              </ButtonBase>
            );
          })}
        </Box>
        <Typography sx={{ fontSize: 12 }}>Aspect ratio</Typography>
        <Slider
          aria-label="Aspect ratio"
          min={Math.log(MIN_ASPECT)}
          max={Math.log(MAX_ASPECT)}
          step={0.01}
          value={Math.log(Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, aspect)))}
          onChange={(_e, v) => setAspect(Math.exp(v as number))}
          sx={{ color: ACTIVE }}
        />
        <Typography sx={{ fontSize: 12 }}>Zoom</Typography>
        <Slider aria-label="Zoom" min={1} max={5} step={0.01} value={zoom} onChange={(_e, v) => setZoom(v as number)} sx={{ color: ACTIVE }} />
      </Box>
    </Box>
  );
}
