// Room for the window buttons where the window has no title bar of its own (its outer height is its
// content's height).
import { useEffect, useState } from 'react';
import { Box } from '@mui/material';

const noTitleBar = () => window.outerHeight > 0 && window.outerHeight === window.innerHeight;

export default function TitleBarShim() {
  const [shim, setShim] = useState(noTitleBar);
  useEffect(() => {
    const onResize = () => setShim(noTitleBar());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return shim ? <Box sx={{ height: 22, flex: 'none' }} /> : null;
}
