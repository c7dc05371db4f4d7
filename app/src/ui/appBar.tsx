import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { RoundIconButton } from './roundIconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { DesignConfig, useColors } from '../config/designConfig';
import { useRoute } from './navigatorUtil';

export interface AppBarOptions {
  /** Without one the title is the product name. */
  title?: string;
  /** Buttons at the right end. */
  actions?: ReactNode;
  /** The platform's own back arrow when the page can go back. */
  leadingBackButton?: boolean;
  /** A white back arrow that closes the page (over pictures). */
  customBackButton?: boolean;
  /** Title in white instead of the primary colour. */
  whiteTitle?: boolean;
}

/** The bar at the top of a page. */
export function appBar(options: AppBarOptions = {}): ReactNode {
  return <PageAppBar {...options} />;
}

/** The transparent, flat bar at the top of a page, title bold and at the left. */
export function PageAppBar({ title, actions, leadingBackButton, customBackButton, whiteTitle }: AppBarOptions): ReactNode {
  const c = useColors();
  const route = useRoute();
  const showBack = (leadingBackButton && route.canPop) || customBackButton;
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: '8px', bgcolor: 'transparent', flexShrink: 0, gap: '4px' }}
    >
      {showBack && (
        <RoundIconButton aria-label="Back" onClick={() => route.pop()} sx={{ color: customBackButton ? '#FFFFFF' : c.primary, width: 44, height: 44 }}>
          {customBackButton ? <ArrowBackIosNew /> : <ArrowBack />}
        </RoundIconButton>
      )}
      <Box
        component="h1"
        sx={{
          m: 0, typography: 'body1', flex: 1,
          pl: showBack ? 0 : '8px',
          fontWeight: 'bold',
          fontSize: 20,
          color: whiteTitle ? '#FFFFFF' : c.primary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {DesignConfig.appBarTitle(title)}
      </Box>
      {actions && <Box sx={{ display: 'flex', alignItems: 'center' }}>{actions}</Box>}
    </Box>
  );
}
