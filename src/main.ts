// The page's entry: the styles every first screen needs, then the start sequence. Each side of the
// app brings its own styles with its code.
import './app/early';
import './styles/base.css';
import { reportUnexpected } from './core/report';
import { start } from './app/start';
import { showAuth } from './app/frame';

start().catch((err) => {
  reportUnexpected(err);
  showAuth();
});
