// The app bar's two buttons, loaded apart: the gear's outline alone weighs more than the first
// screen can spare. The toolkit's IconButton is not used for the same reason (it brings its
// loading spinner along).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SettingsIcon from '@mui/icons-material/Settings';
import { ButtonBase, styled } from '@mui/material';
import { useLocation, useNavigate } from 'react-router';
import { RECORD_LOCATION, SETTINGS_LOCATION } from '../gui/routes.ts';

const AppBarButton = styled(ButtonBase)(({ theme }) => ({
  width: 48,
  height: 48,
  flex: 'none',
  borderRadius: '50%',
  color: 'inherit',
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover, &.Mui-focusVisible': { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
}));

export function SettingsButton() {
  const navigate = useNavigate();
  return (
    <AppBarButton aria-label="Settings" sx={{ mr: -1.5 }} onClick={() => void navigate(SETTINGS_LOCATION)}>
      <SettingsIcon />
    </AppBarButton>
  );
}

/** Back where the person came from; opened straight at the settings, to the record screen. */
export function BackButton() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <AppBarButton aria-label="Back" sx={{ ml: -1.5, mr: 1 }} onClick={() => void (location.key === 'default' ? navigate(RECORD_LOCATION) : navigate(-1))}>
      <ArrowBackIcon />
    </AppBarButton>
  );
}
