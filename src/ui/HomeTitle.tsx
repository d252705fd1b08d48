import Box from '@mui/material/Box';
import logoUrl from '../../assets/images/logo.png';
import { PanelGrey } from './palette';

/** The logo followed by the product name, centred. */
export function HomeTitle() {
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="img"
        src={logoUrl}
        alt=""
        width={128}
        height={142}
        sx={{ display: 'block', flexShrink: 0 }}
      />
      <Box
        component="h1"
        sx={{
          m: 0,
          fontFamily: 'karantina',
          fontSize: '96px',
          fontWeight: 400,
          lineHeight: 'normal',
          color: PanelGrey,
          whiteSpace: 'nowrap',
        }}
      >
        Norvane
      </Box>
    </Box>
  );
}
