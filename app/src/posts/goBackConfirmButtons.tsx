import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigatorUtil';
import { PrimaryButton } from '../ui/primaryButton';
import { SheetButtonPanel } from './sheetButtonPanel';

export interface GoBackConfirmButtonsProps {
  label: string;
  icon: ReactNode;
  onConfirm?: () => void;
}

/** "Go back" closes the sheet with false; the confirm button runs the confirm action, then closes it with true. */
export function GoBackConfirmButtons({ label, icon, onConfirm }: GoBackConfirmButtonsProps): ReactNode {
  const route = useRoute();
  return (
    <SheetButtonPanel
      left={<PrimaryButton outlined label="Go back" icon={<ArrowBack />} onClick={() => route.pop(false)} />}
      right={
        <PrimaryButton
          label={label}
          icon={icon}
          onClick={() => {
            onConfirm?.();
            route.pop(true);
          }}
        />
      }
    />
  );
}
