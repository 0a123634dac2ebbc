// The page's entry: the styles, then the start sequence.
import './styles/base.css';
import './styles/shell.css';
import './styles/auth.css';
import './styles/sheet.css';
import './styles/account.css';
import './styles/drawer.css';
import './styles/chat.css';
import { reportUnexpected } from './core/report';
import { start } from './app/start';
import { showAuth } from './app/frame';

start().catch((err) => {
  reportUnexpected(err);
  showAuth();
});
