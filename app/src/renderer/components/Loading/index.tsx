// The standard view shown while something loads.
import { defineMessages, useIntl } from 'react-intl';
import CenteredText from './CenteredText.tsx';
import EllipsisLoader from './EllipsisLoader.tsx';

const m = defineMessages({
  loading: { id: 'renderer.components.Loading.loading', defaultMessage: 'Loading…' },
});

/**
 * Fills its parent in the way `CenteredText` does, with the dots in the icon's place.
 */
export default function Loading() {
  const { formatMessage: t } = useIntl();
  return <CenteredText text={t(m.loading)} icon={<EllipsisLoader />} />;
}

/**
 * Lets callers build a similar view with another text or icon.
 */
export { CenteredText, EllipsisLoader };
