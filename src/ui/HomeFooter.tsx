import Box from '@mui/material/Box';
import { PanelGrey, White } from './palette';

/** The grey bar at the bottom of the screen. */
export function HomeFooter() {
  return (
    <Box
      component="footer"
      sx={{
        alignSelf: 'stretch',
        flexShrink: 0,
        height: '50px',
        bgcolor: PanelGrey,
        color: White,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'karantina',
        fontSize: '20px',
        lineHeight: 1,
      }}
    >
      talvo-product
    </Box>
  );
}
