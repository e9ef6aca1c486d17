// Placeholder of the Territory screen until the screen itself lands.
import type { FocusState } from '../TabPanel.tsx';

export default function MapEditor(_props: { focusState: FocusState }) {
  return <div data-screen="MapEditor" />;
}
