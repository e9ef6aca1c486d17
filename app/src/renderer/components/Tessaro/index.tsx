// Placeholder of the Observations screen until the screen itself lands.
import type { FocusState } from '../TabPanel.tsx';

export default function Tessaro(_props: { focusState: FocusState }) {
  return <div data-screen="Tessaro" />;
}
