/*
 * Presets the look of NormalTextField and hands the remaining props through, so editing, counting
 * and clearing all happen in the inner field and the controller it is given.
 */
import { AppColors, AppStyle } from '@/theme/style';
import type { FocusNode } from './FocusNode';
import { NormalTextField } from './NormalTextField';
import type { NormalTextFieldController } from './NormalTextFieldController';
import type { MaxLengthEnforcement } from './textLimit';

export interface DarkTextFieldProps {
  controller: NormalTextFieldController;
  maxLength: number;
  height?: number;
  hintText?: string;
  maxLines?: number;
  compactStyle?: boolean;
  focusNode?: FocusNode;
  countTokens?: boolean;
  maxLengthEnforcement?: MaxLengthEnforcement;
  clearAsIcon?: boolean;
  label?: string;
  testId?: string;
}

/** The wizard's field: dark fill, grey hint, counter and clear control, fixed height. */
export function DarkTextField(props: DarkTextFieldProps) {
  // The spread comes first, so the fixed attributes after it win over equal keys in a caller's
  // object. A missing height falls to the inner default of 52.
  return (
    <NormalTextField
      {...props}
      hintStyle={{ color: AppColors.subtitle, fontSize: AppStyle.fontPrimary }}
      fillColor={AppColors.panel}
      counterStyle={{ fontSize: AppStyle.fontPrimary }}
      showSuffix
      autoHeight={false}
    />
  );
}
