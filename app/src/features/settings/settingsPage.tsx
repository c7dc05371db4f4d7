/*
 * Draws the settings page and runs the actions behind its rows. Preferences and login state are
 * read straight from service singletons while drawing, so a change made through a plain setter
 * needs a forced redraw, whereas sign-out progress, the installed version and the notification
 * switches come in through observables. Signing out and both clearing actions go through a sheet
 * before anything runs, and their outcome is told in a toast. One version request serves both the
 * update action in the app bar and the version line at the bottom.
 */
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import Block from '@mui/icons-material/Block';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import FormControlLabel from '@mui/material/FormControlLabel';
import ManageSearch from '@mui/icons-material/ManageSearch';
import Delete from '@mui/icons-material/Delete';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Logout from '@mui/icons-material/Logout';
import Share from '@mui/icons-material/Share';
import Shield from '@mui/icons-material/Shield';
import Star from '@mui/icons-material/Star';
import { ProductionSettings } from '../../config/backendConfig';
import { ICON_SIZE, ToastColor, useColors } from '../../config/designConfig';
import { useAppRoot } from '../../ui/appRootState';
import { AppUserSettings, type ThemeChoice } from '../../services/stores/settings';
import type { VersionInfo } from '../../model/versionInfo';
import { openInBrowser } from '../../platform/browser';
import { shareText } from '../../platform/share';
import { AuthService } from '../../services/authService';
import { HistoryService } from '../../services/historyService';
import { ReviewPrompt } from '../../services/reviewPrompt';
import { UpdateService } from '../../services/updateService';
import { useRoute } from '../../ui/navigatorUtil';
import { PageHeadline } from '../../ui/pageHeadline';
import { PrimaryCheckbox } from '../../ui/primaryCheckbox';
import { TextSheet } from '../../ui/textSheet';
import { ToastUtil } from '../../ui/toastUtil';
import { logger } from '../../util/logger';
import { UpdateAction } from '../../ui/updateAction';
import { runSignOut, SettingsTexts, shareAppText, signOutState, userFriendlyEmail, versionLine } from './settingsPageController';
import { navigate } from '../../routes';
import { StringConfig } from '../../config/stringConfig';
import { ActivityService } from '../../services/activityService';
import type { ActivityKind } from '../../model/activityItem';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';
import { ObservableValue } from '../../util/observable';

const log = logger('SettingsPage');

/**
 * `onTap` decides whether the row is a button at all, and `trailing` is drawn whenever it is not
 * undefined, so an empty string still yields an empty value element.
 */
interface TileProps {
  text: string;
  icon?: ReactNode;
  trailing?: string;
  color?: string;
  onTap?: () => void;
}

/** One full-width row, 55 high: text at the left, an icon (or a value) at the right. */
function Tile({ text, icon, trailing, color, onTap }: TileProps): ReactNode {
  const c = useColors();
  const content = (
    <>
      <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 16 }}>
        {text}
      </Box>
      {trailing !== undefined && (
        <Box component="span" data-testid="tile-value" sx={{ color: c.passive, fontSize: 14, ml: '10px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {trailing}
        </Box>
      )}
      {icon && <Box sx={{ display: 'flex', alignItems: 'center', ml: '10px', width: ICON_SIZE }}>{icon}</Box>}
    </>
  );
  // The margins take 15px on each side, so the width gives back 30px: in a 360px column the row is
  // 330px wide. A plain 100% would push it past the right edge.
  const sx = { display: 'flex', alignItems: 'center', height: 55, mx: '15px', width: 'calc(100% - 30px)', color: color ?? c.primary, fontFamily: 'inherit' };
  // A row without a handler, such as the account email, stays a plain box, so it takes no focus
  // and is not announced as a button.
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <ButtonBase aria-label={text} onClick={onTap} sx={{ ...sx, borderRadius: '15px' }}>
      {content}
    </ButtonBase>
  );
}

/** The appearance choices: follow the phone, or always light or dark. */
const THEME_CHOICES: ReadonlyArray<[ThemeChoice, string]> = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * Returns a click handler rather than opening at once, so it can be handed to `onTap` while
 * drawing. The handler drops the promise, which is why a failure has to be logged here.
 */
const openPage = (url: string) => () => void openInBrowser(url).catch((e) => log.e('open page error: ', e));

/** Account actions, personal preferences and outward links. */
export function SettingsPage(): ReactNode {
  const c = useColors();
  const app = useAppRoot();
  const route = useRoute();
  // The settings object is not React state, so writing to it redraws nothing. Raising this counter
  // forces the redraw that reads the new values; the number itself is never used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The flag lives at module level rather than in this component, so a page that is closed and
  // opened again during a sign-out still shows the spinner.
  const signingOut = useObservable(signOutState, () => signOutState.running);
  // Memoised so that one mount makes one request. The promise must also stay the same object
  // between redraws, because `useVersion` starts over when it is given another one.
  const versionInfo = useMemo<Promise<VersionInfo>>(() => {
    const p = UpdateService.instance.getVersionInfo();
    // This only logs on a side branch: the returned `p` still rejects, so whoever else waits on it
    // needs a rejection handler of its own, as `useVersion` has.
    p.catch((e) => log.e('version info error: ', e));
    return p;
  }, []);
  const installed = useVersion(versionInfo);
  const settings = AppUserSettings.instance;
  const auth = AuthService.instance;
  // Decided each time the page is drawn.
  const hasAccount = auth.isLoggedInWithAccount();

  // `done` runs only after `auth.signOut()` has succeeded, so a failed sign-out shows no toast,
  // leaves the page open and ends in the log. A second confirmation while one runs is dropped
  // inside `runSignOut`.
  const signOut = () =>
    // The sheet closes at once; the tile's spinner shows while the sign-out runs.
    void TextSheet.signOut(() => {
      void runSignOut({
        signOut: () => auth.signOut(),
        done: () => {
          ToastUtil.show(ToastColor.green, SettingsTexts.signedOut);
          route.pop();
        },
      }).catch((e) => log.e('sign out error: ', e));
    });
  // Belongs to this mounted page only, unlike the sign-out flag, which is shared by the whole
  // process.
  const [clearing, setClearing] = useState(false);
  const clearHistory = async () => {
    // While a clear is running, another tap on the tile returns here before a second sheet can
    // open.
    if (clearing) return;
    const confirmed = await TextSheet.show({
      title: SettingsTexts.clearHistoryTitle,
      body: SettingsTexts.clearHistoryBody,
      secondaryLabel: 'Go back',
      primaryLabel: SettingsTexts.clearHistory,
      primaryIcon: <DeleteSweep />,
      closeAfterPrimary: true,
    });
    // Only an explicit `true` goes on; any other result of the sheet leaves the history untouched.
    if (confirmed !== true) return;
    setClearing(true);
    const ok = await HistoryService.instance.clearHistory();
    setClearing(false);
    // The same result picks both the colour and the text, so the two cannot disagree.
    ToastUtil.show(ok ? ToastColor.green : ToastColor.orange, ok ? SettingsTexts.historyCleared : SettingsTexts.historyNotCleared);
  };
  const clearPromptHistory = async () => {
    const confirmed = await TextSheet.show({
      title: SettingsTexts.clearPromptHistoryTitle,
      body: SettingsTexts.clearPromptHistoryBody,
      secondaryLabel: 'Go back',
      primaryLabel: SettingsTexts.clearPromptHistory,
      primaryIcon: <DeleteSweep />,
      closeAfterPrimary: true,
    });
    if (confirmed !== true) return;
    // Clearing is done by storing an empty list. Nothing is awaited, so this tile has no busy
    // state, unlike the one for the run history.
    settings.setPromptHistory([]);
    ToastUtil.show(ToastColor.green, SettingsTexts.promptHistoryCleared);
  };
  const openDelete = async () => {
    void navigate('deleteAccount');
  };
  // `value` is what the checkbox showed when it was drawn, and its opposite is stored. With a
  // stored true, a tap calls `set(false)` and the redraw then reads false. The redraw must come
  // last, or it would read the old value. Callers wrap the setter in an arrow function so that it
  // keeps `settings` as its `this`.
  const flip = (set: (v: boolean) => void, value: boolean) => {
    set(!value);
    rebuild();
  };

  return (
    <Box data-page="settings" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar({
        leadingBackButton: true,
        actions: <UpdateAction versionInfo={versionInfo} onTap={() => void ReviewPrompt.instance.openAppInStore()} />,
      })}
      {hasAccount && (
        <Box component="section" aria-label="My Account">
          <Box sx={{ mt: '10px' }}><PageHeadline text="My Account" indented /></Box>
          <Tile text="Account Email" trailing={userFriendlyEmail(auth.getEmailAddress())} />
          <Tile
            text="Sign out"
            icon={signingOut ? <CircularProgress size={ICON_SIZE - 2} sx={{ color: c.primary }} aria-label="signing out" /> : <Logout />}
            onTap={signOut}
          />
          <Tile
            text={SettingsTexts.clearHistory}
            icon={clearing ? <CircularProgress size={ICON_SIZE - 2} sx={{ color: c.primary }} aria-label="clearing history" /> : <DeleteSweep />}
            onTap={() => void clearHistory()}
          />
          <Tile text={StringConfig.blockedUsers} icon={<Block />} onTap={() => void navigate('blockedUsers')} />
          <Tile text="Delete my Account" color={c.danger} icon={<Delete sx={{ color: c.danger }} />} onTap={() => void openDelete()} />
        </Box>
      )}
      {hasAccount && <NotificationSwitches />}
      <Box component="section" aria-label="Personal preference">
        <Box sx={{ mt: '10px' }}><PageHeadline text="Personal preference" indented /></Box>
        <Tooltip title="Enable this, if you want to be asked for confirmation before leaving the generation page." placement="top">
          <Box>
            <PrimaryCheckbox
              label="Ask me before leaving the generation page"
              checked={settings.askOnResultPageLeave}
              onToggle={() => flip((v) => settings.setAskOnResultPageLeave(v), settings.askOnResultPageLeave)}
            />
          </Box>
        </Tooltip>
        <Tooltip title="Enable this, if you want to be asked for confirmation before publishing a post that contains an input image." placement="top">
          <Box>
            <PrimaryCheckbox
              label="Ask me before posting with input image"
              checked={settings.askBeforePostingWithInputImage}
              onToggle={() => flip((v) => settings.setAskBeforePostingWithInputImage(v), settings.askBeforePostingWithInputImage)}
            />
          </Box>
        </Tooltip>
        <Box sx={{ mx: '15px', mt: '10px' }}>
          <Typography id="appearance-label" sx={{ fontSize: 16 }}>Appearance</Typography>
          <RadioGroup
            row
            aria-labelledby="appearance-label"
            value={settings.themeChoice}
            onChange={(_e, value) => {
              // The choice is stored first so that the theme refresh and the redraw after it can
              // read it. The cast holds because the radio values all come from `THEME_CHOICES`.
              settings.setThemeChoice(value as ThemeChoice);
              app.refreshTheme();
              // The radio group is controlled by `settings.themeChoice`, so the selected dot
              // follows the stored value only when this page is drawn again.
              rebuild();
            }}
          >
            {THEME_CHOICES.map(([value, label]) => (
              <FormControlLabel key={value} value={value} label={label} control={<Radio sx={{ color: c.primary, '&.Mui-checked': { color: c.primary } }} />} sx={{ minHeight: 44 }} />
            ))}
          </RadioGroup>
        </Box>
        <Tile text={SettingsTexts.clearPromptHistory} icon={<ManageSearch />} onTap={() => void clearPromptHistory()} />
      </Box>
      <Box component="section" aria-label="More">
        <Box sx={{ mt: '10px' }}><PageHeadline text="More" indented /></Box>
        <Tile
          text="Share this app"
          icon={<Share />}
          onTap={() =>
            void shareText(shareAppText()).then(
              // Without a share sheet the text went to the clipboard: say so.
              (outcome) => outcome === 'copied' && ToastUtil.show(ToastColor.green, 'Copied to clipboard!'),
              (e) => log.e('share error: ', e),
            )
          }
        />
        <Tile text="Write a review" icon={<Star />} onTap={() => void ReviewPrompt.instance.writeReviewInStore()} />
        <Tile text="Privacy policy" icon={<Shield />} onTap={openPage(ProductionSettings.privacyPolicyUrl)} />
        <Tile text="Terms of Service" icon={<Article />} onTap={openPage(ProductionSettings.termsUrl)} />
      </Box>
      <Box sx={{ height: 55, flexShrink: 0 }} />
      <Typography data-testid="version-line" sx={{ textAlign: 'center', color: c.passive, fontSize: 14, minHeight: 20 }}>
        {versionLine(installed)}
      </Typography>
      <Box sx={{ height: 25, flexShrink: 0 }} />
    </Box>
  );
}

/** The installed version once the request has answered (undefined while it runs or when it failed). */
function useVersion(request: Promise<VersionInfo>): string | undefined {
  // Each request gets its own observable, so a late answer to an earlier request lands in the old
  // one and cannot overwrite the newer version.
  const installed = useMemo(() => {
    const value = new ObservableValue<string | undefined>(undefined);
    request.then(
      (v) => {
        value.value = v.installed;
      },
      () => undefined,
    );
    // Returned before the request settles, so the first draw sees undefined and `versionLine`
    // gives an empty text. A rejection leaves it that way.
    return value;
  }, [request]);
  return useObservable(installed, () => installed.value);
}

/**
 * The order here is the order of the checkboxes. The first entry of each pair is the key looked up
 * in `activity.off`, the second only the label.
 */
const NOTIFICATION_KINDS: Array<[ActivityKind, string]> = [['like', 'Likes'], ['follow', 'Follows'], ['comment', 'Comments'], ['remix', 'Remixes']];

/** What the user wants to be told about; the server reads the switches before writing an item or sending a push. */
function NotificationSwitches(): ReactNode {
  const activity = ActivityService.instance;
  // The switches keep no local copy: the subscription redraws them when the service reports a
  // change, and `off` is then read afresh.
  useObservable(activity);
  useEffect(() => {
    // Runs after the first draw, so the switches show what the service already holds until the
    // refresh is done. The page mounts this component only for a user with an account.
    void activity.refresh();
  }, [activity]);
  return (
    <Box component="section" aria-label="Notifications">
      <Box sx={{ mt: '10px' }}><PageHeadline text="Notifications" indented /></Box>
      {NOTIFICATION_KINDS.map(([kind, label]) => (
        <PrimaryCheckbox
          key={kind}
          label={label}
          checked={!activity.off.has(kind)}
          onToggle={() => {
            // `off` holds the kinds that are switched off, so being in it is exactly the new "on"
            // value. With 'like' in `off` the box is unchecked, and a tap calls `setKind('like',
            // true)`; otherwise the tap passes false. A result of false brings up the orange
            // toast.
            void activity.setKind(kind, activity.off.has(kind)).then((ok) => {
              if (!ok) ToastUtil.show(ToastColor.orange, StringConfig.somethingWentWrong);
            });
          }}
        />
      ))}
    </Box>
  );
}
