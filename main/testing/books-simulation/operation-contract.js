// What "the books agree with themselves" means is a list of these, each
// read through the project's own readers.
export class BooksSimulationFault extends Error {
    name = 'BooksSimulationFault';
}
