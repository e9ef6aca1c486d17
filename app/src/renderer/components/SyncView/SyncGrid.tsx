// The found devices and files as square cards, in the order the data core lists them.
import { Box } from '@mui/material';
import type { PeerCard } from './peer-status.ts';
import SyncTarget from './SyncTarget.tsx';

export default function SyncGrid({ cards, onClick }: { cards: PeerCard[]; onClick: (id: string) => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: '30px',
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))',
        gap: '30px',
        alignContent: 'start',
      }}
    >
      {cards.map((card) => (
        <SyncTarget key={card.id} card={card} onClick={onClick} />
      ))}
    </Box>
  );
}
