import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Repeat from '@mui/icons-material/Repeat';
import { RADIUS } from '../config/designConfig';
import { ShellStrings } from '../config/shellStrings';
import { logger } from '../util/logger';

const log = logger('PageLoadBoundary');

/**
 * The no-internet sheet; true after "Retry". Its code comes on demand; start-up fetches it once the
 * first screen is up, so it is at hand offline too.
 */
export async function askToRetry(): Promise<boolean | undefined> {
  const { TextSheet } = await import('./textSheet');
  return TextSheet.noInternet();
}

/** A page's code could not be loaded (no connection, or the server lost the file). */
export class PageLoadError extends Error {
  constructor(
    readonly route: string,
    readonly cause: unknown,
  ) {
    super(`the page "${route}" could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PageLoadError';
  }
}

interface Props {
  /** Loads the page again and draws it. */
  onRetry(): void;
  children?: ReactNode;
}

/**
 * Around a page whose code loads on demand: when the load fails, the page's place shows the
 * no-internet notice with "Retry" (and the no-internet sheet opens once), instead of the whole app
 * going blank. Coming back online and tapping "Retry" loads the page.
 */
export class PageLoadBoundary extends Component<Props, { error: unknown }> {
  state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.e('page failed: ', error, info.componentStack);
    if (error instanceof PageLoadError) void askToRetry().then((retry) => retry === true && this.retry(), () => undefined);
  }

  private retry = (): void => {
    if (this.state.error === undefined) return;
    this.setState({ error: undefined });
    this.props.onRetry();
  };

  render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    const offline = error instanceof PageLoadError;
    return (
      <Box
        data-testid="page-load-failed"
        sx={{ height: '100%', minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '20px', p: '30px', textAlign: 'center' }}
      >
        <Box component="p" sx={{ m: 0, typography: 'body1', fontWeight: 'bold', fontSize: 18 }}>{offline ? ShellStrings.noInternetTitle : ShellStrings.somethingWentWrong}</Box>
        {/* A plain button: this notice must not need code that may be missing itself. */}
        <ButtonBase
          onClick={this.retry}
          sx={{ width: '100%', maxWidth: 300, minHeight: 50, gap: '10px', borderRadius: `${RADIUS}px`, bgcolor: 'text.primary', color: 'background.default', fontWeight: 'bold', fontSize: 16 }}
        >
          {ShellStrings.retry}
          <Repeat />
        </ButtonBase>
      </Box>
    );
  }
}
