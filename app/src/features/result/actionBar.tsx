/*
 * Draws the action buttons for one picture and passes each tap to the page controller, or opens
 * the info sheet for Info. Everything shown is read from the controller during render and nothing
 * is subscribed to here, so the parent has to render again when the controller changes. The
 * loading marks belong to the controller and not to a picture, so a running save, download or post
 * shows on whichever picture is selected.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInFull from '@mui/icons-material/OpenInFull';
import AddBox from '@mui/icons-material/AddBox';
import Share from '@mui/icons-material/Share';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { ImageGeneration } from '../../model/imageGeneration';
import type { ResultPageController } from './resultPageController';
import { ActionButton } from '../../ui/actionButton';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { InfoSheet } from './infoSheet';

/** The eight actions on the selected picture, in a grid of four columns. */
export function ResultActionBar({ ctrl, picture }: { ctrl: ResultPageController; picture: ImageGeneration }): ReactNode {
  // Only Upscale, Save, Hide and Post follow these switches; Info, Variations, Download and Share
  // are not limited by them.
  const enabled = ctrl.actionsEnabled(picture);
  const hidden = ctrl.selection.imageIsHidden(picture);
  // Saved state is looked up by URL, whereas hiding goes by the picture object. A URL with no
  // entry gives undefined, which counts as not saved.
  const saved = ctrl.savedImages.get(picture.getUrl) === true;
  return (
    <Box role="toolbar" aria-label="Picture actions" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '10px', px: '15px' }}>
      <ActionButton
        icon={<InfoOutlined />}
        label="Info"
        onClick={() => void BottomSheetUtil.show(<InfoSheet ctrl={ctrl} picture={picture} />, { isScrollControlled: true })}
      />
      <ActionButton icon={<AutoAwesome />} label="Variations" onClick={() => void ctrl.variations(picture)} />
      <ActionButton icon={<OpenInFull />} label="Upscale" enabled={enabled.upscale} onClick={() => void ctrl.upscale(picture)} />
      <ActionButton
        icon={saved ? <Bookmark /> : <BookmarkBorder />}
        label="Save"
        enabled={enabled.save}
        loading={ctrl.isSaving}
        onClick={() => void ctrl.save(picture)}
      />
      <ActionButton icon={<Download />} label="Download" loading={ctrl.isDownloading} onClick={() => void ctrl.download(picture)} />
      <ActionButton icon={<Share />} label="Share" onClick={() => void ctrl.share(picture)} />
      <ActionButton
        icon={hidden ? <Visibility /> : <VisibilityOff />}
        label={hidden ? 'Show' : 'Hide'}
        enabled={enabled.hide}
        onClick={() => ctrl.toggleHide(picture)}
      />
      <ActionButton icon={<AddBox />} label="Post" enabled={enabled.post} loading={ctrl.isPosting} onClick={() => void ctrl.postImage(picture)} />
    </Box>
  );
}
