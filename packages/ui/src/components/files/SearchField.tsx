/** The filter of the folder shown; Enter searches its subfolders for it, Escape empties it. */
export function SearchField({
  filter,
  searching,
  onFilter,
  onSearch,
}: {
  filter: string;
  searching: boolean;
  onFilter(filter: string): void;
  onSearch(): void;
}) {
  return (
    <form
      className="files-search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        onSearch();
      }}
    >
      <input
        type="search"
        value={filter}
        placeholder="Filter, Enter to search subfolders"
        aria-label="Search files and folders"
        onChange={(e) => onFilter(e.target.value)}
        onKeyDown={(e) => {
          // Enter is left alone here so that it reaches the form's submit. The input shows
          // whatever `filter` holds, so emptying it has to go through `onFilter`.
          if (e.key === "Escape") {
            e.preventDefault();
            onFilter("");
          }
        }}
      />
      {searching ? <span className="files-spinner" role="status" aria-label="searching" /> : null}
    </form>
  );
}
