/** What the reader wires at start-up: the clean-up of its records once a book is removed. */

import { onBookRemoved } from '@/books/book-removal'
import { forgetReadingOfBook } from './reading-records'

export function installReader(): void {
  onBookRemoved(forgetReadingOfBook)
}
