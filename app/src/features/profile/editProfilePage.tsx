/*
 * Renders the profile editor and connects its controller to the app's services. The page creates
 * one controller per mount, starts loading in an effect and disposes it on unmount. Inputs and
 * buttons call the controller, whose notifications render the page again with new texts, rule
 * results and loading states. Two small converters translate between the image service's picture
 * class and the plain shape the controller uses. The avatar previews an unsaved choice through a
 * temporary object URL.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import { v4 as uuidv4 } from 'uuid';
import { DesignConfig, ToastColor } from '../../config/designConfig';
import { PickedImage } from '../../model/pickedImage';
import { latestUserAll, UserAll, UserDetails, UserInfo } from '../../model/userInfo';
import { AuthService } from '../../services/authService';
import { ImageService } from '../../services/imageService';
import { StorageService } from '../../services/storageService';
import { UserService } from '../../services/userService';
import { PrimaryButton } from '../../ui/primaryButton';
import { ProfileAvatar } from '../../ui/profileAvatar';
import { TextInput } from '../../ui/textInput';
import { ToastUtil } from '../../ui/toastUtil';
import { detailsOrThrow } from './profileHeader';
import { EditProfileController, type PickedPicture } from './editProfileController';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';

/**
 * The upper bound for both width and height, given to the picker, so the limit applies before
 * cropping and upload.
 */
const PROFILE_PICTURE_MAX = 512;

/**
 * The crop call takes the class, while the controller holds plain objects, so those are wrapped
 * with a fresh id. That id is not the storage id, which `newPictureId` supplies when saving.
 */
function toPickedImage(p: PickedPicture): PickedImage {
  return p instanceof PickedImage ? p : new PickedImage(uuidv4(), p.bytes ?? null, (p.extension ?? null) as PickedImage['extension']);
}
/**
 * Renames `imageBytes` to `bytes` for the controller. A missing image stays null, which the
 * controller reads as no pick, or as no crop, in which case it keeps the uncropped picture.
 */
function fromPickedImage(p: PickedImage | null | undefined): PickedPicture | null {
  if (!p) return null;
  return { bytes: p.imageBytes, extension: p.extension };
}

/**
 * The one place where the controller's dependencies meet the real services. The singletons are
 * read inside the functions, so each is looked up when called and not when the controller is
 * built.
 */
function editProfileController(): EditProfileController {
  return new EditProfileController({
    getUserId: () => AuthService.instance.getUserId(),
    getUserInfo: (id) => UserService.instance.getUserInfo(id),
    getUserDetails: (id) => detailsOrThrow(id),
    usernameExists: (name) => UserService.instance.usernameExists(name),
    changeUsername: (name) => UserService.instance.changeUsername(name),
    changeBio: (bio) => UserService.instance.changeBio(bio),
    changeProfilePicture: (id) => UserService.instance.changeProfilePicture(id),
    uploadProfilePicture: (ext, id, bytes) => StorageService.instance.uploadProfilePicture(ext, id, bytes),
    deleteProfilePicture: (id) => StorageService.instance.deleteProfilePicture(id),
    // Picker and cropper results both go through the converter, so the controller sees the same
    // plain shape from either.
    pickImage: async () => fromPickedImage(await ImageService.instance.pickImage({ maxWidth: PROFILE_PICTURE_MAX, maxHeight: PROFILE_PICTURE_MAX })),
    cropImage: async (p) => fromPickedImage(await ImageService.instance.cropImage(toPickedImage(p))),
    newPictureId: () => uuidv4(),
    // The controller's records become plain copies once it has spread them, so proper class
    // instances are built here for other readers of the shared value. A record that has not loaded
    // becomes null.
    setLatestUserAll: ({ userInfo, userDetails }) => {
      latestUserAll.value = new UserAll(
        userInfo ? new UserInfo(userInfo.userId, userInfo.username, userInfo.profilePictureId ?? null) : null,
        userDetails ? new UserDetails(userDetails.totalLikes, userDetails.followerCount, userDetails.followingCount, userDetails.bio ?? null) : null,
      );
    },
    // The address depends on the id alone; without an id there is no address and the avatar gets
    // null.
    profilePictureUrl: (_info, id) => (id ? StorageService.instance.getProfilePictureDownloadUrl(id) : null),
    // The controller names colours by key, such as 'green', and the key is turned into the actual
    // colour here.
    toast: (color, message) => ToastUtil.show(ToastColor[color], message),
  });
}

/**
 * One line of the username rules. `data-ok` exposes the result in the markup, so it can be read
 * without looking at the icon or its colour.
 */
function Rule({ ok, text }: { ok: boolean; text: string }): ReactNode {
  return (
    <Box data-testid="username-rule" data-ok={ok} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      {ok ? <CheckCircle sx={{ color: ToastColor.green }} /> : <Cancel sx={{ color: 'red' }} />}
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

function Heading({ children }: { children: string }): ReactNode {
  return <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{children}</Typography>;
}

/** Changes the username, the bio and the profile picture, each with its own save. */
export function EditProfilePage(): ReactNode {
  // Kept for the whole mount: a new controller on each render would drop the typed text and the
  // unsaved picture and load the profile again.
  const ctrl = useMemo(editProfileController, []);
  // Subscribes the page to the controller. Its fields are plain properties, so without this a
  // change to them would not render.
  useObservable(ctrl);
  useEffect(() => {
    void ctrl.start();
    // Ends the controller's use with the page; `ctrl` does not change between renders, so this
    // runs on unmount.
    return () => ctrl.dispose();
  }, [ctrl]);
  // Makes the local preview address. It depends on the pick alone, so typing in the fields does
  // not create another URL for the same bytes.
  const pickedUrl = useMemo(() => {
    const b = ctrl.pickedPicture?.bytes;
    return b ? URL.createObjectURL(new Blob([b as BlobPart])) : null;
  }, [ctrl.pickedPicture]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the pick
  // changes and on unmount, each time for the URL of the render it belongs to.
  useEffect(() => () => { if (pickedUrl) URL.revokeObjectURL(pickedUrl); }, [pickedUrl]);

  const info = ctrl.userInfo;
  // An unsaved pick comes first, then a pending deletion, then the stored picture. With a stored
  // picture and Delete pressed, this gives null at once, before anything is saved. The value also
  // serves as the avatar's key, so a changed address mounts a fresh avatar.
  const avatarUrl = pickedUrl ?? (ctrl.pictureCleared ? null : (info?.profilePictureUrl ?? null));

  return (
    <Box data-page="edit-profile" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar({ leadingBackButton: true })}
      <Box sx={{ p: '15px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Heading>Username</Heading>
        <Rule ok={ctrl.lengthRuleHolds} text="Length is between 3 and 15" />
        <Rule ok={ctrl.characterRuleHolds} text="Characters are from A-Z, a-z, -, _, or 0-9" />
        {info && (
          <TextInput hint="Enter your desired username" value={ctrl.usernameText} maxLines={1} maxLength={15} onChange={(v) => ctrl.onUsernameChanged(v)} label="Username" />
        )}
        <PrimaryButton label="Save" icon={<Check />} outlined loading={ctrl.savingUsername} onClick={() => void ctrl.saveUsername()} />

        <Box sx={{ height: 15 }} />
        <Heading>Bio</Heading>
        {ctrl.userDetails && (
          <TextInput hint="Write your bio here ..." value={ctrl.bioText} maxLines={3} maxLength={100} onChange={(v) => ctrl.onBioChanged(v)} label="Bio" />
        )}
        <PrimaryButton label="Save" icon={<Check />} outlined loading={ctrl.savingBio} onClick={() => void ctrl.saveBio()} />

        <Box sx={{ height: 15 }} />
        <Heading>Profile Picture</Heading>
        <Typography sx={{ fontSize: 14 }}>Make sure you choose a jpg, jpeg or png image.</Typography>
        <Box data-testid="edit-avatar" sx={{ display: 'flex', justifyContent: 'center', visibility: info ? 'visible' : 'hidden' }}>
          <ProfileAvatar key={avatarUrl ?? 'none'} radius={DesignConfig.profileHeaderAvatarRadius()} url={avatarUrl} />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '15px' }}>
          <PrimaryButton label="Delete" icon={<Delete />} outlined onClick={() => ctrl.deletePicture()} />
          <PrimaryButton label="Change" icon={<Edit />} outlined onClick={() => void ctrl.changePicture()} />
        </Box>
        <PrimaryButton label="Save" icon={<Check />} outlined loading={ctrl.savingPicture} onClick={() => void ctrl.savePicture()} />
      </Box>
    </Box>
  );
}
