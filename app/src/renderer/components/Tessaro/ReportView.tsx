// The report view's place; the paged report is built on its own.
import { Box } from '@mui/material';

export default function ReportView() {
  return <Box data-view="report" sx={{ flex: 1 }} />;
}
